// The mailbox operations that the list and the reader offer, with the engine's own signatures,
// so a change there fails the build here.
import type { EngineActions } from "../../engine/create-engine.ts";
import type { MailAppState } from "../../engine/state.ts";

type Operation =
  | "moveToTrash"
  | "moveToSpam"
  | "restoreFromTrash"
  | "requestPermanentDelete"
  | "setMailUnread"
  | "saveToLocalArchive"
  | "moveToFolder"
  | "toggleStar";

export type MailboxOps = Partial<Pick<EngineActions, Operation>> & Partial<Pick<MailAppState, "permanentDeleteRunning">>;

export function mailboxOps(app: Partial<EngineActions> & Partial<Pick<MailAppState, "permanentDeleteRunning">>): MailboxOps {
  return app;
}
