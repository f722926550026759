// The one-line summary of a rule in the rules list: whose mail, which conditions, where to.
import type { AccountFolder, FilterRule, MailAccount } from "../../state.ts";
import { folderLabel } from "../folders/rule-targets.ts";

/**
 * Shown for rules whose account is "all", asking the user to choose the account again.
 */
export const LEGACY_ACCOUNT_TEXT = "旧設定：対象アカウントを選び直してください";
export const MISSING_ACCOUNT_TEXT = "未登録アカウント（再選択が必要）";

/**
 * Never fails on a stale rule: an account that cannot be found becomes a text in the summary, so
 * the rule can still be listed.
 */
export function describeRule(rule: FilterRule, accounts: readonly MailAccount[], allFolders: readonly AccountFolder[]): string {
  const account =
    rule.accountId === "all" ? LEGACY_ACCOUNT_TEXT : (accounts.find((candidate) => candidate.id === rule.accountId)?.email ?? MISSING_ACCOUNT_TEXT);
  // Sender comes before subject, and a condition of spaces alone counts as none, so " 請求 " is
  // shown as "件名: 請求".
  const conditions: string[] = [];
  if (rule.fromContains.trim() !== "") conditions.push(`差出人: ${rule.fromContains.trim()}`);
  if (rule.subjectContains.trim() !== "") conditions.push(`件名: ${rule.subjectContains.trim()}`);
  return `${account} ／ ${conditions.join("・")} → ${folderLabel(rule.targetFolder, allFolders)}`;
}
