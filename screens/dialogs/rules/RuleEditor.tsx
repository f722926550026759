"use client";
// The right column while a rule is edited. The account and the target must be chosen each
// time: their empty choice reads "必ずお選びください" and the select is marked until one is made.
// The match count follows every change of the form and is shown in the preview and on the run
// button alike.
import type { ChangeEvent } from "react";
import { customFolderKey, isCustomFolderKey, isUserFolder } from "../../../engine/core/folders/folder-keys.ts";
import { ruleTargetValid } from "../../../engine/core/folders/rule-targets.ts";
import type { FilterRule } from "../../../engine/state.ts";
import type { MailAppProps } from "../../MailApp.tsx";

type App = Pick<MailAppProps, "accounts" | "serverFolders" | "popFolders" | "rulesMessage" | "setFields" | "countRuleMatches" | "runRule" | "saveRule" | "deleteEditedRule">;

/**
 * Shared by the account and target selects, as the label of the choice that stands for nothing
 * chosen yet.
 */
const REQUIRED = "必ずお選びください";

/**
 * The form keeps no state of its own. Each edit replaces editedRule in the app, and the new object
 * comes back as the rule prop. Running passes this rule as it stands in the form, unsaved edits
 * included, while saving and deleting get no argument.
 */
export function RuleEditor({ app, rule }: { app: App; rule: FilterRule }) {
  // Server and POP folders are joined so that the target checks below work the same way for either
  // kind of account.
  const allFolders = [...app.serverFolders, ...app.popFolders];
  // Copies the whole rule and lays the patch over it, so fields the form does not show are carried
  // along unchanged.
  const change = (patch: Partial<FilterRule>) => app.setFields({ editedRule: { ...rule, ...patch } });
  // Returns the value and the handler as one set of props to spread into an input, which ties both
  // to the same field. With "name", typing calls change with a patch holding only name.
  const text = (field: "name" | "fromContains" | "subjectContains") => ({
    value: rule[field],
    onChange: (event: ChangeEvent<HTMLInputElement>) => change({ [field]: event.target.value }),
  });
  // The same idea for checkboxes, which report their state through checked instead of value.
  const check = (field: "markRead" | "addStar") => ({
    checked: rule[field],
    onChange: (event: ChangeEvent<HTMLInputElement>) => change({ [field]: event.target.checked }),
  });
  // Another account has other folders: the target is chosen again.
  const chooseAccount = (value: string) => change({ accountId: value === "all" ? "all" : Number(value), targetFolder: "" });
  // Also false for "all", since no account has that id, so the select tests for "all" separately.
  // An id without an account gets a disabled option of its own; without it the select would have
  // no option matching the rule's value.
  const accountKnown = app.accounts.some((account) => account.id === rule.accountId);
  const target = rule.targetFolder;
  // True for a custom folder key that is not valid for the rule's account. Such a target stays
  // visible as a disabled option, so the user sees that the old setting no longer fits but cannot
  // pick it again.
  const staleTarget = isCustomFolderKey(target) && !ruleTargetValid(rule.accountId, target, allFolders);
  // Offers only folders of the rule's own account that isUserFolder accepts. The spam folder is
  // not expected from this list, as it has a fixed option in the select.
  const targets = allFolders.filter((folder) => folder.accountId === rule.accountId && isUserFolder(folder));
  // Counted again on each render, so countRuleMatches is called with every keystroke in the form
  // and must not change app state.
  const matches = app.countRuleMatches(rule);
  return (
    <section className="rule-editor">
      <label>
        ルール名
        <input {...text("name")} placeholder="例：会社からのメール" />
      </label>
      <label>
        対象アカウント
        <select className={rule.accountId === "all" ? "rule-required-select" : undefined} value={String(rule.accountId)} onChange={(event) => chooseAccount(event.target.value)}>
          <option value="all">{REQUIRED}</option>
          {rule.accountId !== "all" && !accountKnown && (
            <option value={String(rule.accountId)} disabled>
              未登録アカウント（再選択してください）
            </option>
          )}
          {app.accounts.map((account) => (
            <option key={account.id} value={String(account.id)}>
              {account.email}
            </option>
          ))}
        </select>
      </label>
      <h4>条件（両方入力した場合は両方に一致）</h4>
      <label>
        差出人に含む
        <input {...text("fromContains")} placeholder="example.co.jp またはメールアドレス" />
      </label>
      <label>
        件名に含む
        <input {...text("subjectContains")} placeholder="請求書 など" />
      </label>
      <h4>実行する操作</h4>
      <label>
        移動先
        <select className={target === "" ? "rule-required-select" : undefined} value={target} onChange={(event) => change({ targetFolder: event.target.value })}>
          <option value="">{REQUIRED}</option>
          {target === "archive" && (
            <option value="archive" disabled>
              アーカイブ（手動保存専用）
            </option>
          )}
          {staleTarget && (
            <option value={target} disabled>
              旧設定：このアカウントにはないフォルダー
            </option>
          )}
          <option value="spam">迷惑メール</option>
          {targets.map((folder) => (
            <option key={folder.path} value={customFolderKey(folder.path)}>
              {folder.name}
            </option>
          ))}
        </select>
      </label>
      <div className="rule-checks">
        <label>
          <input type="checkbox" {...check("markRead")} />
          既読にする
        </label>
        <label>
          <input type="checkbox" {...check("addStar")} />
          スターを付ける
        </label>
      </div>
      <p className="rule-match-preview">
        現在の受信箱でこのルールに一致：<b>{matches}通</b>（実行対象は選択中のルールのみ）
      </p>
      {app.rulesMessage && (
        <p className="rule-result" role="status" aria-live="polite">
          {app.rulesMessage}
        </p>
      )}
      <footer className="dialog-actions">
        <button type="button" className="danger" onClick={app.deleteEditedRule}>
          削除
        </button>
        <button type="button" onClick={() => void app.runRule(rule)}>
          {`このルールを今すぐ実行（${matches}通）`}
        </button>
        <button type="button" className="primary" onClick={app.saveRule}>
          保存
        </button>
      </footer>
    </section>
  );
}
