// Lowering inbox cursors below mails a rule matched but could not move, so that the next
// incremental listing returns them.
import type { MailAccount, MailItem, SyncCursor } from "../../state.ts";
import { syncCursorKey } from "../sync/cursors.ts";

/** The cursors with every affected inbox cursor lowered, or null when none changed. */
export function rewoundCursors(
  cursors: Readonly<Record<string, SyncCursor>>,
  mails: readonly MailItem[],
  accounts: readonly MailAccount[],
): Record<string, SyncCursor> | null {
  let next: Record<string, SyncCursor> | null = null;
  for (const mail of mails) {
    if (typeof mail.imapUid !== "number") continue;
    const account = accounts.find((candidate) => candidate.id === (mail.accountId ?? 1));
    if (account === undefined) continue;
    const key = syncCursorKey(account.email, "inbox");
    const cursor: SyncCursor | undefined = (next ?? cursors)[key];
    if (cursor === undefined || cursor.highestUid < mail.imapUid) continue;
    const highestUid = Math.min(cursor.highestUid, mail.imapUid - 1);
    next = { ...(next ?? cursors), [key]: { ...cursor, highestUid } };
  }
  return next;
}
