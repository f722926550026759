// The mails that chosen list rows stand for: a thread row for its members of the folder shown,
// each mail once. Membership is by the mail's own box and marks, not by where the blocked
// senders show it.
import type { MailAppState, MailItem } from "../../state.ts";
import { idSet } from "../mail-list/id-sets.ts";
import { inTrash, isArchiveCopy } from "../mail-list/mail-kinds.ts";
import { mailBox, mailRowKey } from "../mail-list/mail-keys.ts";
import type { ThreadRow } from "../mail-list/threads.ts";

export type RowsSource = Pick<MailAppState, "searchResults" | "currentFolder" | "trashIds" | "archivedIds" | "stars">;

export function rowsToMails(source: RowsSource, rows: readonly (MailItem | ThreadRow)[]): MailItem[] {
  if (source.searchResults !== null) return [...rows];
  const trashIds = idSet(source.trashIds);
  const archivedIds = idSet(source.archivedIds);
  const stars = idSet(source.stars);
  const folder = source.currentFolder;
  const belongs = (mail: MailItem): boolean => {
    const trashed = inTrash(mail, trashIds);
    if (folder === "trash") return trashed;
    if (trashed) return false;
    if (folder === "archive") return isArchiveCopy(mail) && mail.box === "archive";
    if (folder === "starred") return stars.has(mail.id);
    if (folder === "inbox") return mailBox(mail) === "inbox" && !archivedIds.has(mail.id);
    return mail.box === folder;
  };
  const seen = new Set<string>();
  const mails: MailItem[] = [];
  for (const row of rows) {
    const members = "threadMembers" in row && Array.isArray(row.threadMembers) ? row.threadMembers : [row];
    for (const mail of members) {
      const key = mailRowKey(mail);
      if (seen.has(key) || !belongs(mail)) continue;
      seen.add(key);
      mails.push(mail);
    }
  }
  return mails;
}
