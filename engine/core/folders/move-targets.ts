// The folders the mail row menu offers as move targets: user folders of the accounts of the
// mails it acts on.
import type { AccountFolder, MailItem } from "../../state.ts";
import { mailAccount } from "../mail-list/mail-keys.ts";
import { isUserFolder } from "./folder-keys.ts";

export function moveTargetFolders(allFolders: readonly AccountFolder[], targets: readonly MailItem[]): AccountFolder[] {
  const accounts = new Set(targets.map(mailAccount));
  const paths = new Set<string>();
  const folders: AccountFolder[] = [];
  for (const folder of allFolders) {
    if (!accounts.has(folder.accountId) || !isUserFolder(folder) || paths.has(folder.path)) continue;
    paths.add(folder.path);
    folders.push(folder);
  }
  return folders;
}
