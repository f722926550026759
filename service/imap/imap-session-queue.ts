// IMAP sessions: one per connected account, with an operation connection behind a
// queue and a watch connection in IDLE on INBOX, each rebuilt when it is found gone.
// Every connection made before the last drop of all connections (the connection
// epoch) is distrusted however usable it looks.
import type { ImapFlow } from "imapflow";
import type { Transporter } from "nodemailer";
import type { ServiceEvent } from "../../protocol/service-event.ts";
import { HttpError, type Reply } from "../front/http-reply.ts";
import {
  DEFAULT_CONNECTION_TIMINGS,
  hardClose,
  heardRecently,
  isCurrent,
  logoutWithin,
  openImap,
  openMonitorImap,
  probeAlive,
  touchConnection,
  withTimeLimit,
  type ConnectionContext,
  type ConnectionTimings,
  type ImapOptions,
  type MailboxEntry,
} from "./imap-connection.ts";
import type { SmtpOptions } from "../sending/smtp-transport.ts";

/** The answer for a request whose session is gone (or was never there). */
export const RECONNECT_TEXT = "メールアカウントへ再接続してください。";

export interface ImapSession {
  id: string;
  /** The operation connection; null while it is being replaced or after a drop. */
  imap: ImapFlow | null;
  /** The watch connection (INBOX only); null until first opened, while replaced and after a drop. */
  monitorImap: ImapFlow | null;
  smtp: Transporter;
  smtpOptions: SmtpOptions;
  imapOptions: ImapOptions;
  /** The address exactly as the page sent it. */
  email: string;
  mailboxes: MailboxEntry[];
  /** The provider files sent mail itself. */
  autoSavesSent: boolean;
  reconnectPromise: Promise<void> | null;
  monitorReconnectPromise: Promise<void> | null;
  operationTail: Promise<unknown>;
  lastExistsAt?: number;
}

export interface SessionTimings extends ConnectionTimings {
  /** Period of the keep-alive sweep over every session. */
  keepAliveIntervalMs: number;
  /** Period of the wake detector's tick. */
  wakeTickMs: number;
}

const DEFAULT_TIMINGS: Readonly<SessionTimings> = {
  ...DEFAULT_CONNECTION_TIMINGS,
  keepAliveIntervalMs: 60_000,
  wakeTickMs: 5_000,
};

/** The state of every IMAP session of one running service. */
export interface ImapSessionHub extends ConnectionContext {
  /** In order of creation. */
  sessions: Map<string, ImapSession>;
  /** +1 at every drop of all connections; only grows. */
  connectionEpoch: number;
  lastWakeTickAt: number;
  broadcastEvent: (payload: ServiceEvent) => void;
  timings: SessionTimings;
  log: (line: string) => void;
}

export interface ImapSessionHubOptions {
  /** The clock every "heard from" and wake gap is measured with. */
  now?: () => number;
  /** Periods and limits; tests shorten them, the service runs with the defaults. */
  timings?: Partial<SessionTimings>;
  log?: (line: string) => void;
}

export function createImapSessionHub(
  broadcastEvent: (payload: ServiceEvent) => void,
  options: ImapSessionHubOptions = {},
): ImapSessionHub {
  const now = options.now ?? Date.now;
  return {
    sessions: new Map(),
    connectionEpoch: 0,
    lastWakeTickAt: now(),
    broadcastEvent,
    now,
    timings: { ...DEFAULT_TIMINGS, ...options.timings },
    log: options.log ?? ((line) => console.log(line)),
  };
}

function isOpenSession(hub: ImapSessionHub, session: ImapSession): boolean {
  return hub.sessions.get(session.id) === session;
}

/** The operation connection of a session inside one of its tasks (ensured before every task). */
export function requireImap(session: ImapSession): ImapFlow {
  if (!session.imap) throw new Error(RECONNECT_TEXT);
  return session.imap;
}

// ---------------------------------------------------------------------------
// Operation and watch connections

/** Shares one attempt between all callers; the slot is cleared when it ends either way. */
function shareAttempt(
  session: ImapSession,
  slot: "reconnectPromise" | "monitorReconnectPromise",
  attempt: () => Promise<void>,
): Promise<void> {
  const inFlight = session[slot];
  if (inFlight) return inFlight;
  const started = attempt();
  session[slot] = started;
  started
    .finally(() => {
      if (session[slot] === started) session[slot] = null;
    })
    .catch(() => {});
  return started;
}

/** A closed session gets no new connections: one opened meanwhile is cut again. */
function refuseClosed(hub: ImapSessionHub, session: ImapSession, opened?: ImapFlow): void {
  if (isOpenSession(hub, session)) return;
  hardClose(opened);
  throw new HttpError(401, RECONNECT_TEXT);
}

/** Returns when the operation connection is usable; fails with the reconnect's error. */
export function ensureSession(hub: ImapSessionHub, session: ImapSession): Promise<void> {
  const imap = session.imap;
  if (imap && isCurrent(hub, imap) && heardRecently(hub, imap)) return Promise.resolve();
  return shareAttempt(session, "reconnectPromise", async () => {
    refuseClosed(hub, session);
    if (await probeAlive(hub, session.imap)) return;
    const old = session.imap;
    session.imap = null;
    hardClose(old);
    const opened = await openImap(hub, session.imapOptions);
    refuseClosed(hub, session, opened.imap);
    session.imap = opened.imap;
    session.mailboxes = opened.mailboxes;
    hub.log(`Pomari: ${session.email} のIMAP接続を再確立しました`);
  });
}

/** Returns when the watch connection is current; it is never probed (it is silent in IDLE). */
export function ensureMonitor(hub: ImapSessionHub, session: ImapSession): Promise<void> {
  if (isCurrent(hub, session.monitorImap)) return Promise.resolve();
  return shareAttempt(session, "monitorReconnectPromise", async () => {
    refuseClosed(hub, session);
    const old = session.monitorImap;
    session.monitorImap = null;
    hardClose(old);
    const monitor = await openMonitorImap(hub, session.imapOptions);
    refuseClosed(hub, session, monitor);
    session.monitorImap = monitor;
    watchForNewMail(hub, session);
  });
}

/** Watch connections whose new-mail listener is attached. */
const watchedConnections = new WeakSet<ImapFlow>();

/** Turns a grown INBOX on the watch connection into one "new-mail" event. */
function watchForNewMail(hub: ImapSessionHub, session: ImapSession): void {
  const monitor = session.monitorImap;
  if (!monitor || watchedConnections.has(monitor)) return;
  watchedConnections.add(monitor);
  monitor.on("exists", (report) => {
    session.lastExistsAt = hub.now();
    if (report.count <= (report.prevCount ?? 0)) return;
    hub.broadcastEvent({ type: "new-mail", email: session.email, path: report.path, count: report.count });
  });
}

/**
 * Re-opens INBOX on the operation connection after a one-off operation elsewhere, so that
 * its own IDLE sits on the inbox again. Never fails: the page's periodic fetch covers a miss.
 */
export async function returnToInbox(session: ImapSession): Promise<void> {
  const imap = session.imap;
  if (!imap || !imap.usable) return;
  const open = imap.mailbox;
  if (open && open.path === "INBOX") return;
  try {
    await withTimeLimit(imap, imap.mailboxOpen("INBOX"));
  } catch {
    // the next task's reconnect or the periodic fetch takes over
  }
}

// ---------------------------------------------------------------------------
// The operation queue

/** Runs the task after every earlier task of the session has ended; a failed task never blocks the next. */
export function enqueueSessionTask<T>(session: ImapSession, task: () => Promise<T>): Promise<T> {
  const previous = session.operationTail ?? Promise.resolve();
  const entry = previous.catch(() => {}).then(() => task());
  session.operationTail = entry.catch(() => {});
  return entry;
}

async function runTouched(hub: ImapSessionHub, session: ImapSession, handler: () => Promise<Reply>): Promise<Reply> {
  const reply = await handler();
  touchConnection(hub, session.imap);
  return reply;
}

/**
 * The queued task of a session endpoint. A handler that fails after its connection dropped
 * runs once more on a new connection, unless the request is not retryable (a send, which
 * could go out twice). An HttpError is the handler's own answer and is never retried.
 * DELETE /session runs without reconnecting, so an offline account can still be removed.
 */
export function runSessionEndpoint(
  hub: ImapSessionHub,
  session: ImapSession,
  { retryable, isDeleteSession }: { retryable: boolean; isDeleteSession: boolean },
  handler: () => Promise<Reply>,
): Promise<Reply> {
  return enqueueSessionTask(session, async () => {
    if (isDeleteSession) return handler();
    await ensureSession(hub, session);
    try {
      return await runTouched(hub, session, handler);
    } catch (error) {
      if (!retryable || error instanceof HttpError || isCurrent(hub, session.imap)) throw error;
      await ensureSession(hub, session);
      return runTouched(hub, session, handler);
    }
  });
}

// ---------------------------------------------------------------------------
// Closing sessions

export async function closeSession(hub: ImapSessionHub, id: string): Promise<void> {
  const session = hub.sessions.get(id);
  if (!session) return;
  hub.sessions.delete(id);
  const connections = [session.imap, session.monitorImap].filter((c): c is ImapFlow => c !== null);
  session.imap = null;
  session.monitorImap = null;
  await Promise.all(connections.map((c) => logoutWithin(hub, c)));
}

export async function closeSessionsForEmail(hub: ImapSessionHub, email: string, keepId: string): Promise<void> {
  const older = [...hub.sessions.values()].filter((session) => session.email === email && session.id !== keepId);
  for (const session of older) await closeSession(hub, session.id);
  if (older.length > 0) hub.log(`Pomari: ${email} の古い接続を${older.length}件閉じました`);
}

export async function closeAllSessions(hub: ImapSessionHub): Promise<void> {
  await Promise.all([...hub.sessions.keys()].map((id) => closeSession(hub, id)));
}

// ---------------------------------------------------------------------------
// Drops and warm-up

/** Distrusts every connection at once (epoch + 1) and cuts them; the sessions stay. */
export function dropAllConnections(hub: ImapSessionHub, reason: string): void {
  hub.connectionEpoch += 1;
  let count = 0;
  for (const session of hub.sessions.values()) {
    if (session.imap) {
      hardClose(session.imap);
      session.imap = null;
      count += 1;
    }
    if (session.monitorImap) {
      hardClose(session.monitorImap);
      session.monitorImap = null;
      count += 1;
    }
  }
  if (count > 0) hub.log(`Pomari: ${reason}のため接続を${count}本閉じました`);
}

/** Reconnects every session side by side in its queue and tells the page to come and look. */
export function warmUpAllSessions(hub: ImapSessionHub): void {
  for (const session of hub.sessions.values()) {
    void enqueueSessionTask(session, async () => {
      try {
        await ensureSession(hub, session);
      } catch {
        return; // the keep-alive sweep keeps trying
      }
      await ensureMonitor(hub, session).catch(() => {});
    });
  }
  if (hub.sessions.size > 0) hub.broadcastEvent({ type: "reconnected" });
}
