// The endpoints of a connected IMAP session, tried in this order; the first whose
// method and path match handles the request inside the session's queue.
import type { JsonObject, Reply } from "../front/http-reply.ts";
import { handleDeleteSession, type ImapSession, type ImapSessionHub } from "./imap-session.ts";
import { createFolder, deleteFolder, listFolders, listMessages, renameFolder } from "../mailbox/folder-listing.ts";
import { readMessage, readRawMessage } from "../mailbox/message-reading.ts";
import { moveMessages, permanentDelete, searchMessages, setFlags } from "../mailbox/mailbox-operations.ts";
import { sendMail } from "../sending/mail-send.ts";

/**
 * Every handler is called with all four arguments; one that needs fewer, such as the DELETE
 * /session entry, simply leaves the rest out.
 */
export type SessionEndpoint = (hub: ImapSessionHub, session: ImapSession, url: URL, body: JsonObject) => Promise<Reply>;

/**
 * No two rows share both method and path, so a new row with an existing pair would never be
 * reached if it stood below the old one.
 */
export const SESSION_ENDPOINTS: ReadonlyArray<readonly [method: string, path: string, handler: SessionEndpoint]> = [
  ["GET", "/folders", listFolders],
  ["POST", "/search", searchMessages],
  ["POST", "/folders", createFolder],
  ["PATCH", "/folders", renameFolder],
  ["DELETE", "/folders", deleteFolder],
  ["GET", "/messages", listMessages],
  ["POST", "/flag", setFlags],
  ["GET", "/message", readMessage],
  ["GET", "/raw-message", readRawMessage],
  ["POST", "/send", (hub, session, _url, body) => sendMail({ kind: "imap", hub, session }, body)],
  ["POST", "/move", moveMessages],
  ["POST", "/permanent-delete", permanentDelete],
  ["DELETE", "/session", (hub, session) => handleDeleteSession(hub, session)],
];

/**
 * Both strings must match exactly, letter case included. PUT /folders gives undefined just as an
 * unknown path does, so the caller can't tell a wrong method from a wrong path.
 */
export function findSessionEndpoint(method: string, path: string): SessionEndpoint | undefined {
  return SESSION_ENDPOINTS.find(([m, p]) => m === method && p === path)?.[2];
}
