"use client";
// The right column while no rule is edited: the newest lines of what the rules did.
import type { MailAppProps } from "../../MailApp.tsx";

const SHOWN_LINES = 30;

export function RuleLog({ log }: { log: MailAppProps["ruleLog"] }) {
  return (
    <section className="rule-log">
      <h4>実行履歴</h4>
      {log.length === 0 ? (
        <p>実行履歴はありません</p>
      ) : (
        <ul>
          {log.slice(0, SHOWN_LINES).map((entry) => (
            <li key={entry.id}>
              <time>{new Date(entry.at).toLocaleString("ja-JP")}</time> <b>{entry.ruleName}</b> <span>{entry.subject}</span> <small>{entry.action}</small>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
