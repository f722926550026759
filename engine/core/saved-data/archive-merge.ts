// Merges the permanent archive's whole records into the mail list: the archive record wins
// over the body-less copy the saved record kept.
import type { MailItem } from "../../state.ts";
import { archivedOriginalIds, originalIdFor } from "../mail-list/archived-originals.ts";
import { mailKeys } from "../mail-list/mail-keys.ts";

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
  // A listing that came first gave an archived original the id of its present UID: it takes
  // the marked id back, unless a mail of the list holds that id.
  const originals = archivedOriginalIds(records, known, mailKeys);
  const held = new Set(mailItems.map((mail) => mail.id));
  const rekeyed = mailItems.map((mail) => {
    const original = originalIdFor(mail, originals, mailKeys);
    if (original === undefined || held.has(original)) return mail;
    held.add(original);
    return { ...mail, id: original };
  });
  return { mailItems: rekeyed, archivedIds: ids };
}
