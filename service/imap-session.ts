// Placeholder contract for the IMAP session module; replaced by the full module.
import type { ImapFlow } from "imapflow";
import type { Transporter } from "nodemailer";
import type { ServiceEvent } from "../protocol/service-event.ts";
import { HttpError, type JsonObject, type Reply } from "./http-reply.ts";

export interface MailboxEntry {
  path: string;
  name: string;
  delimiter: string;
  flags: Set<string>;
  specialUse?: string;
}

export interface ImapSession {
  id: string;
  imap: ImapFlow | null;
  monitorImap: ImapFlow | null;
  smtp: Transporter;
  smtpOptions: JsonObject;
  imapOptions: JsonObject;
  email: string;
  mailboxes: MailboxEntry[];
  autoSavesSent: boolean;
  reconnectPromise: Promise<void> | null;
  monitorReconnectPromise: Promise<void> | null;
  operationTail: Promise<unknown>;
  lastExistsAt?: number;
}

/** Process-wide state of the sessions: one per running service. */
export interface ImapSessionHub {
  sessions: Map<string, ImapSession>;
  connectionEpoch: number;
  broadcastEvent: (payload: ServiceEvent) => void;
}

export function createImapSessionHub(broadcastEvent: (payload: ServiceEvent) => void): ImapSessionHub {
  return { sessions: new Map(), connectionEpoch: 0, broadcastEvent };
}

export function isCurrent(hub: ImapSessionHub, connection: ImapFlow | null): boolean {
  if (!connection || !connection.usable) return false;
  return (connection as unknown as { __pomariEpoch?: number }).__pomariEpoch === hub.connectionEpoch;
}

export function dropAllConnections(hub: ImapSessionHub, _reason: string): void {
  hub.connectionEpoch += 1;
}

export function warmUpAllSessions(hub: ImapSessionHub): void {
  if (hub.sessions.size > 0) hub.broadcastEvent({ type: "reconnected" });
}

export async function closeAllSessions(hub: ImapSessionHub): Promise<void> {
  hub.sessions.clear();
}

export async function handleConnect(_hub: ImapSessionHub, _body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

export async function handleGetSession(_hub: ImapSessionHub, _session: ImapSession): Promise<Reply> {
  throw new HttpError(404, "Not found");
}

/** Runs a session endpoint as a queued task (one retry after a dropped connection unless not retryable). */
export async function runSessionEndpoint(
  _hub: ImapSessionHub,
  _session: ImapSession,
  _options: { retryable: boolean; isDeleteSession: boolean },
  handler: () => Promise<Reply>,
): Promise<Reply> {
  return handler();
}

export async function returnToInbox(_session: ImapSession): Promise<void> {}

export function startSessionTimers(_hub: ImapSessionHub): () => void {
  return () => {};
}

export async function handleDeleteSession(_hub: ImapSessionHub, _session: ImapSession): Promise<Reply> {
  throw new HttpError(404, "Not found");
}
