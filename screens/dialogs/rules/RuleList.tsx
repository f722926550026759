"use client";
// The left column of the rules dialog: a new rule for the account shown, and every stored rule
// with its state and its own switch for the automatic runs.
import type { MailAppProps } from "../../MailApp.tsx";

type App = Pick<MailAppProps, "filterRules" | "activeAccountId" | "startNewRule" | "editRule" | "setRuleEnabled" | "describeRule">;

/**
 * The account test comes before the switch, so a rule stored for "all" reads as needing setup even
 * when its enabled flag is true. A rule bound to one account shows whether its automatic runs are
 * on or stopped.
 */
function ruleStatus(rule: MailAppProps["filterRules"][number]): string {
  if (rule.accountId === "all") return "要設定：対象アカウントを選び直してください";
  return rule.enabled ? "自動実行：有効" : "停止中";
}

export function RuleList({ app }: { app: App }) {
  // With all accounts shown there is no single account to create a rule for, so the new-rule
  // button is disabled and a note under it says why.
  const allAccounts = app.activeAccountId === "all";
  return (
    <aside>
      <button type="button" className="new-rule" disabled={allAccounts} title={allAccounts ? "アカウントを選択してから作成してください" : undefined} onClick={app.startNewRule}>
        ＋ 新しいルール
      </button>
      {allAccounts && <p className="rule-account-required-note">個別アカウントを選択すると、ルールを作成できます。</p>}
      {app.filterRules.length === 0 ? (
        <p className="rules-empty">ルールはまだありません</p>
      ) : (
        app.filterRules.map((rule) => {
          // Such a rule has its checkbox locked, so its automatic runs can't be toggled from the
          // list. The row's button stays active, which leaves the editor as the way to choose an
          // account and save the rule again.
          const legacy = rule.accountId === "all";
          return (
            <div key={rule.id} className="rule-list-item">
              <button type="button" onClick={() => app.editRule(rule)}>
                <b>{rule.name}</b>
                <span>{ruleStatus(rule)}</span>
                <span className="rule-summary">{app.describeRule(rule)}</span>
              </button>
              <input
                type="checkbox"
                aria-label="自動実行"
                checked={rule.enabled}
                disabled={legacy}
                title={legacy ? "対象アカウントを選び直して保存してください" : "自動実行"}
                onChange={(event) => app.setRuleEnabled(rule.id, event.target.checked)}
              />
            </div>
          );
        })
      )}
    </aside>
  );
}
