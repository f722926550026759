// Placeholder until the module is built; every endpoint answers 404.
import { HttpError, type JsonObject, type Reply } from "./http-reply.ts";
import type { ImapSession, ImapSessionHub } from "./imap-session.ts";

/**
 * Being async, the function turns the throw into a rejected promise, so a caller sees the 404 only
 * by awaiting or catching it. No argument is read before that, so the session stays as it was. The
 * same holds for the other three exports.
 */
export async function setFlags(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

export async function moveMessages(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

export async function permanentDelete(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

export async function searchMessages(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}
