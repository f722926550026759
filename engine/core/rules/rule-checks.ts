// What keeps a rule from being saved or run, as the rules dialog words it.
import type { AccountFolder, FilterRule, MailAccount } from "../../state.ts";
import { ruleTargetValid } from "../folders/rule-targets.ts";

export const RULE_INCOMPLETE_TEXT = "ルール名と、差出人または件名の条件を入力してください";
export const RULE_ACCOUNT_TEXT = "対象アカウントを1つ選んでください。振り分けルールはアカウントごとに設定します。";
export const RULE_NO_TARGET_TEXT = "移動先を選んでください。";
export const RULE_SAVE_TARGET_TEXT = "移動先フォルダーが対象アカウントにありません。対象アカウントのフォルダーを選び直してください。";
export const RULE_LEGACY_RUN_TEXT = "このルールは旧版の全アカウント設定です。対象アカウントを1つ選び直して保存してください。";
export const RULE_RUN_TARGET_TEXT = "移動先フォルダーが対象アカウントにありません。ルールの対象アカウントと移動先を確認してください。";
export const RULE_ARCHIVE_TEXT = "保存用アーカイブは手動保存専用です。振り分けルールでは実行できません。";

/** The first reason the rule cannot be saved, or null. */
export function ruleSaveProblem(rule: FilterRule, accounts: readonly MailAccount[], allFolders: readonly AccountFolder[]): string | null {
  if (rule.name.trim() === "" || (rule.fromContains.trim() === "" && rule.subjectContains.trim() === "")) return RULE_INCOMPLETE_TEXT;
  if (rule.accountId === "all" || !accounts.some((account) => account.id === rule.accountId)) return RULE_ACCOUNT_TEXT;
  if (rule.targetFolder === "") return RULE_NO_TARGET_TEXT;
  if (!ruleTargetValid(rule.accountId, rule.targetFolder, allFolders)) return RULE_SAVE_TARGET_TEXT;
  return null;
}

/** The reason the rule may not run at all, or null. */
export function ruleRunRefusal(rule: FilterRule, allFolders: readonly AccountFolder[]): string | null {
  if (rule.accountId === "all") return RULE_LEGACY_RUN_TEXT;
  if (!ruleTargetValid(rule.accountId, rule.targetFolder, allFolders)) return RULE_RUN_TARGET_TEXT;
  if (rule.targetFolder === "archive") return RULE_ARCHIVE_TEXT;
  return null;
}

/** A rule that the automatic runs take: switched on and not aimed at the local archive. */
export function isAutomaticRule(rule: FilterRule): boolean {
  return rule.enabled && rule.targetFolder !== "archive";
}
