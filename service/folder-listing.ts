// Placeholder until the module is built; every endpoint answers 404.
import { HttpError, type JsonObject, type Reply } from "./http-reply.ts";
import type { ImapSession, ImapSessionHub } from "./imap-session.ts";

/**
 * Being async, it reports the 404 as a rejected promise, so a caller has to await it to catch the
 * HttpError. The hub, session, URL and body are accepted but not read, and no connection is
 * touched.
 */
export async function listFolders(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

export async function createFolder(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

export async function renameFolder(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

export async function deleteFolder(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

/**
 * Rejects instead of returning an empty list, so the answer can't be taken for a folder without
 * messages.
 */
export async function listMessages(_hub: ImapSessionHub, _session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}
