// The open mailbox of the operation connection, brought up to date before it is used.
import type { ImapFlow } from "imapflow";
import { withTimeLimit } from "../imap/imap-session.ts";

/**
 * Selects `path`, or, when it is open already, sends a NOOP first: a server reports mail
 * that arrived through another connection only at the end of a command, and until then
 * treats the new UIDs as unknown (a move or flag change of them does nothing, and the
 * message count leaves them out).
 */
export async function openUpToDate(imap: ImapFlow, path: string): Promise<void> {
  if (imap.mailbox && imap.mailbox.path === path) await withTimeLimit(imap, imap.noop());
  else await withTimeLimit(imap, imap.mailboxOpen(path));
}
