// Folder keys as the rules dialog shows and checks them.
import type { AccountFolder, FilterRule, FolderKey, MailItem } from "../../state.ts";
import { isInboxMail } from "../mail-list/mail-kinds.ts";
import { ruleMatches } from "../rules/rule-matches.ts";
import { customFolderKey, customFolderPath, isCustomFolderKey } from "./folder-keys.ts";

export function folderLabel(key: FolderKey | undefined, allFolders: readonly AccountFolder[]): string {
  if (key === undefined || key === "") return "移動なし";
  if (key === "spam") return "迷惑メール";
  if (key === "archive") return "アーカイブ（手動保存専用）";
  if (!isCustomFolderKey(key)) return key;
  const folder = allFolders.find((candidate) => customFolderKey(candidate.path) === key);
  return folder?.name ?? customFolderPath(key) ?? key;
}

/** A user folder target needs one account that owns the folder. */
export function ruleTargetValid(accountId: number | "all", key: FolderKey, allFolders: readonly AccountFolder[]): boolean {
  if (!isCustomFolderKey(key)) return true;
  if (accountId === "all") return false;
  return allFolders.some((folder) => folder.accountId === accountId && customFolderKey(folder.path) === key);
}

/** How many inbox mails the rule would take, as if it were enabled. */
export function countRuleMatches(rule: FilterRule, unique: readonly MailItem[]): number {
  const enabled = { ...rule, enabled: true };
  let count = 0;
  for (const mail of unique) if (isInboxMail(mail) && ruleMatches(enabled, mail)) count++;
  return count;
}
