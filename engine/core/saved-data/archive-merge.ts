// Merges the permanent archive's whole records into the mail list: the archive record wins
// over the body-less copy the saved record kept.
import type { MailItem } from "../../state.ts";

export function mergeArchivedMails(
  mails: readonly MailItem[],
  archivedIds: readonly number[],
  archiveCopies: readonly MailItem[],
  popSentCopies: readonly MailItem[],
): { mailItems: MailItem[]; archivedIds: number[] } {
  const records = [...archiveCopies, ...popSentCopies];
  const recordIds = new Set(records.map((record) => record.id));
  const mailItems = [...records, ...mails.filter((mail) => !recordIds.has(mail.id))];
  const ids = [...archivedIds];
  const known = new Set(ids);
  for (const copy of archiveCopies) {
    const original = copy.archiveOriginalId;
    if (copy.box === "archive" && typeof original === "number" && !known.has(original)) {
      known.add(original);
      ids.push(original);
    }
  }
  return { mailItems, archivedIds: ids };
}
