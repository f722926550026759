// The mailbox operations that the list and the reader offer. Each is optional: a control whose
// operation the engine does not offer is shown disabled.
import type { AccountFolder, MailItem } from "../../engine/state.ts";

export type MailboxOps = Partial<{
  moveToTrash(rows: readonly MailItem[]): unknown;
  moveToSpam(rows: readonly MailItem[], towardsSpam: boolean): unknown;
  restoreFromTrash(rows: readonly MailItem[]): unknown;
  requestPermanentDelete(rows: readonly MailItem[]): unknown;
  setMailUnread(rows: readonly MailItem[], unread: boolean): unknown;
  saveToLocalArchive(rows: readonly MailItem[]): unknown;
  moveToFolder(rows: readonly MailItem[], folder: AccountFolder): unknown;
  toggleStar(id: number): unknown;
  permanentDeleteRunning: boolean;
}>;

export function mailboxOps(app: object): MailboxOps {
  return app as MailboxOps;
}
