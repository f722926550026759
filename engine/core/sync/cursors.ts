// Where each account's folder listings stand: the folder's UIDVALIDITY and the highest UID
// the page has, so that the next listing asks only for what lies above.
import type { MessageListReply } from "../../../protocol/messages.ts";
import type { FolderKey, MailAccount, MailItem, SyncCursor } from "../../state.ts";

export type SyncCursors = Record<string, SyncCursor>;

/** A full listing is asked at most this often, for every account and folder together. */
export const FULL_LISTING_INTERVAL_MS = 600_000;

const INBOX_SUFFIX = ":inbox";

/** The address as the account stores it, a colon and the folder key as requested. */
export function syncCursorKey(address: string, folder: FolderKey): string {
  return `${address}:${folder}`;
}

/**
 * The cursors after a listing: an incremental one moves the stored cursor up, any other
 * restarts it at its own highest UID. A reply without UIDVALIDITY changes nothing.
 */
export function recordSyncCursor(cursors: SyncCursors, address: string, folder: FolderKey, reply: Pick<MessageListReply, "uidValidity" | "incremental" | "messages">): SyncCursors {
  if (!reply.uidValidity) return cursors;
  const key = syncCursorKey(address, folder);
  let highestUid = reply.incremental === true ? (cursors[key]?.highestUid ?? 0) : 0;
  for (const message of reply.messages ?? []) {
    const uid = typeof message.uid === "number" && Number.isSafeInteger(message.uid) ? message.uid : 0;
    if (uid > highestUid) highestUid = uid;
  }
  return { ...cursors, [key]: { uidValidity: reply.uidValidity, highestUid } };
}

/** The cursors without any inbox one, so that the next inbox pass lists afresh. */
export function withoutInboxCursors(cursors: SyncCursors): SyncCursors {
  const kept: SyncCursors = {};
  let dropped = false;
  for (const [key, cursor] of Object.entries(cursors)) {
    if (key.endsWith(INBOX_SUFFIX)) dropped = true;
    else kept[key] = cursor;
  }
  return dropped ? kept : cursors;
}

/**
 * The cursors as far as `mails` reach. A cursor says the page holds its folder's mail up to
 * its UID, but the cursors and the mail list are stored apart: a window closed inside a merge,
 * or a record the storage had no room for, leaves a cursor above mail that was never kept, and
 * listings above it would never bring that mail back. Such a cursor is lowered to the highest
 * UID the page kept of that account and folder, and dropped when it kept none.
 */
export function cursorsWithinKeptMail(cursors: SyncCursors, mails: readonly MailItem[], accounts: readonly Pick<MailAccount, "id" | "email">[]): SyncCursors {
  const addresses = new Map(accounts.map((account) => [account.id, account.email]));
  const kept = new Map<string, number>();
  for (const mail of mails) {
    if (typeof mail.imapUid !== "number" || mail.box === undefined || mail.box === "inbox" || mail.archiveLocalCopy) continue;
    const address = typeof mail.accountId === "number" ? addresses.get(mail.accountId) : undefined;
    if (address === undefined) continue;
    const key = syncCursorKey(address, mail.box);
    kept.set(key, Math.max(kept.get(key) ?? 0, mail.imapUid));
  }
  let changed = false;
  const within: SyncCursors = {};
  for (const [key, cursor] of Object.entries(cursors)) {
    const highest = kept.get(key) ?? 0;
    if (cursor.highestUid <= highest) within[key] = cursor;
    else {
      changed = true;
      if (highest > 0) within[key] = { uidValidity: cursor.uidValidity, highestUid: highest };
    }
  }
  return changed ? within : cursors;
}

/** True at most once per interval; the draw that answers true starts the next interval. */
export function shouldFullRefresh(clock: { lastFullListingAt: number }, now: number): boolean {
  if (now - clock.lastFullListingAt < FULL_LISTING_INTERVAL_MS) return false;
  clock.lastFullListingAt = now;
  return true;
}
