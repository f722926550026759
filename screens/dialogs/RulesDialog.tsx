"use client";
// The filtering rules: the list on the left, and on the right either the rule being edited or
// the log of what the rules did.
import type { MailAppProps } from "../MailApp.tsx";
import { Backdrop } from "./Backdrop.tsx";
import { RuleEditor } from "./rules/RuleEditor.tsx";
import { RuleList } from "./rules/RuleList.tsx";
import { RuleLog } from "./rules/RuleLog.tsx";

export function RulesDialog({ app }: { app: MailAppProps }) {
  if (!app.rulesDialogOpen) return null;
  const close = () => app.setFields({ rulesDialogOpen: false });
  return (
    <Backdrop className="rules-backdrop" close={close}>
      <div className="rules-dialog" role="dialog" aria-modal="true" aria-label="受信設定・振り分けルール">
        <header>
          <div>
            <h3>受信設定・振り分けルール</h3>
            <p>新着メールを条件に合わせて自動整理します</p>
          </div>
          <button type="button" aria-label="閉じる" onClick={close}>
            ×
          </button>
        </header>
        <div className="rules-body">
          <RuleList app={app} />
          {app.editedRule === null ? <RuleLog log={app.ruleLog} /> : <RuleEditor app={app} rule={app.editedRule} />}
        </div>
      </div>
    </Backdrop>
  );
}
