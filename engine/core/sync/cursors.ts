// Where each account's folder listings stand: the folder's UIDVALIDITY and the highest UID
// the page has, so that the next listing asks only for what lies above.
import type { MessageListReply } from "../../../protocol/messages.ts";
import type { FolderKey, SyncCursor } from "../../state.ts";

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

/** True at most once per interval; the draw that answers true starts the next interval. */
export function shouldFullRefresh(clock: { lastFullListingAt: number }, now: number): boolean {
  if (now - clock.lastFullListingAt < FULL_LISTING_INTERVAL_MS) return false;
  clock.lastFullListingAt = now;
  return true;
}
