// Inbox mail kept from an earlier run is checked against the server, so that mail deleted
// there while the program was closed disappears.
import { isArchiveCopy, isInboxMail } from "../mail-list/mail-kinds.ts";
import { mailAccount } from "../mail-list/mail-keys.ts";
import type { MailAppState, MailItem } from "../../state.ts";

function keptInboxUid(mail: MailItem, accountId: number): boolean {
  return mailAccount(mail) === accountId && mail.box === "inbox" && typeof mail.imapUid === "number" && !isArchiveCopy(mail);
}

/** The UIDs of the account's kept inbox server mail. */
export function keptInboxUids(mailItems: readonly MailItem[], accountId: number): number[] {
  return mailItems.filter((mail) => keptInboxUid(mail, accountId)).map((mail) => mail.imapUid!);
}

/** An inbox mail of the account without a UID (kept by an older version), not put away. */
function isUidless(mail: MailItem, accountId: number, trashIds: ReadonlySet<number>, archivedIds: ReadonlySet<number>): boolean {
  return (
    mailAccount(mail) === accountId &&
    isInboxMail(mail) &&
    typeof mail.imapUid !== "number" &&
    !isArchiveCopy(mail) &&
    !trashIds.has(mail.id) &&
    !archivedIds.has(mail.id)
  );
}

type UidlessSource = Pick<MailAppState, "mailItems" | "trashIds" | "archivedIds">;

export function hasUidlessInboxMail(state: UidlessSource, accountId: number): boolean {
  const trash = new Set(state.trashIds);
  const archived = new Set(state.archivedIds);
  return state.mailItems.some((mail) => isUidless(mail, accountId, trash, archived));
}

/** The mail list without the account's uid-less inbox mail (a complete listing holds every message). */
export function withoutUidlessInboxMail(state: UidlessSource, accountId: number): MailItem[] {
  const trash = new Set(state.trashIds);
  const archived = new Set(state.archivedIds);
  return state.mailItems.filter((mail) => !isUidless(mail, accountId, trash, archived));
}

/** The mail list without the account's kept inbox mail that was checked and no longer exists. */
export function withoutVanishedInboxMail(mailItems: readonly MailItem[], accountId: number, checked: ReadonlySet<number>, existing: ReadonlySet<number>): MailItem[] {
  return mailItems.filter((mail) => !(keptInboxUid(mail, accountId) && checked.has(mail.imapUid!) && !existing.has(mail.imapUid!)));
}
