// How a row of the mail list shows: sent or received, read or unread, and which layout.
import type { ThreadRow } from "../../engine/core/mail-list/threads.ts";
import type { FolderKey, MailItem } from "../../engine/state.ts";

export type ListRow = MailItem | ThreadRow;

export function isThreadRow(row: ListRow): row is ThreadRow {
  return "threadMembers" in row;
}

/** A mail of the sent box, or any row of the sent folder outside a search. */
export function isSentRow(row: ListRow, folder: FolderKey, searchShown: boolean): boolean {
  return row.box === "sent" || (folder === "sent" && !searchShown);
}

export function isUnreadRow(row: ListRow, sent: boolean, unreadIds: ReadonlySet<number>): boolean {
  if (sent) return false;
  return isThreadRow(row) ? row.threadMembers.some((member) => unreadIds.has(member.id)) : unreadIds.has(row.id);
}

/** The conversation badge shows only for a real conversation, one that carries replies. */
export function showsThreadBadge(row: ListRow): row is ThreadRow {
  return isThreadRow(row) && row.threadCount > 1 && row.threadMembers.some((member) => (member.inReplyTo ?? "") !== "");
}

/** The recipients a sent row names, as stored: the listing's, the draft's, the outbox's or the local sent text's. */
export function rawRecipients(row: ListRow): string {
  if (row.toAddresses) return row.toAddresses;
  if (row.draftTo) return row.draftTo;
  if (row.outboxPayload?.to) return row.outboxPayload.to;
  if (row.sender.startsWith("自分 → ")) return row.sender.slice(5);
  return "";
}
