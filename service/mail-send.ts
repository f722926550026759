// Placeholder until the module is built.
import { HttpError, type JsonObject, type Reply } from "./http-reply.ts";
import type { ImapSession, ImapSessionHub } from "./imap-session.ts";
import type { PopSession } from "./pop3-service.ts";

/** Where a mail is sent from: an IMAP session (with a Sent copy) or a POP3 session. */
export type SendTarget = { kind: "imap"; hub: ImapSessionHub; session: ImapSession } | { kind: "pop"; session: PopSession };

export async function sendMail(_target: SendTarget, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}
