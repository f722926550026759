// The kinds of mail the list holds and where each one stands, read from its fields and marks.
import type { MailItem } from "../../state.ts";
import { mailBox } from "./mail-keys.ts";

export function hasImapUid(mail: MailItem): boolean {
  return typeof mail.imapUid === "number" && Number.isFinite(mail.imapUid);
}

/** A sent mail deleted for good that stays so its conversation stays whole. */
export function isGhost(mail: MailItem): boolean {
  return mail.conversationDeletedSent === true;
}

export function isArchiveCopy(mail: MailItem): boolean {
  return mail.archiveLocalCopy === true;
}

/** A copy of a mail on an IMAP server, as a listing gives it: a listing may take it back. */
export function isServerCopy(mail: MailItem): boolean {
  return hasImapUid(mail) && !isArchiveCopy(mail) && mail.popSentCopy !== true && !isGhost(mail);
}

/** For server mail the listing decides; a local item is in the trash by its mark. */
export function inTrash(mail: MailItem, trashIds: ReadonlySet<number>): boolean {
  return mail.box === "trash" || (!hasImapUid(mail) && trashIds.has(mail.id));
}

export function isArchived(mail: MailItem, archivedIds: ReadonlySet<number>): boolean {
  return archivedIds.has(mail.id) || mail.box === "archive";
}

export function isInboxMail(mail: MailItem): boolean {
  return mailBox(mail) === "inbox";
}

/** The sort key of the list: the receive time, else the id (local ids are creation times). */
export function mailSortTime(mail: MailItem): number {
  return mail.receivedAt ?? mail.id;
}
