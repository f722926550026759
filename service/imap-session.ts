// IMAP sessions: one per connected account, with an operation connection behind a
// queue and a watch connection in IDLE on INBOX, kept alive and rebuilt after sleep,
// wake and network changes. Every connection made before the last drop of all
// connections (the connection epoch) is distrusted however usable it looks.
import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import { ImapFlow, type ImapFlowOptions, type ListResponse } from "imapflow";
import type { Transporter } from "nodemailer";
import { describeConnectionError, isGoogleMail, normalizeMailHostname } from "../protocol/mail-providers.ts";
import type { ServiceEvent } from "../protocol/service-event.ts";
import { HttpError, ok, type JsonObject, type Reply } from "./http-reply.ts";
import { textOf } from "./read-body.ts";
import { createSmtpTransport, type SmtpOptions } from "./smtp-transport.ts";

export const KEEPALIVE_INTERVAL_MS = 60_000;
export const IDLE_REARM_MS = 1_200_000;
export const SUSPECT_AFTER_MS = 90_000;
export const LIVENESS_PROBE_MS = 4_000;
export const SOCKET_KEEPALIVE_MS = 15_000;
export const WAKE_TICK_MS = 5_000;
/** A gap of this many wake ticks or more between two ticks counts as a wake. */
export const WAKE_GAP_TICKS = 3;
export const LOGOUT_CAP_MS = 3_000;
/** Longest wait for one IMAP step (connect and login, LIST, SELECT, CREATE) before the connection is cut. */
export const IMAP_COMMAND_LIMIT_MS = 30_000;

export const IMAP_TIMEOUTS = {
  maxIdleTime: IDLE_REARM_MS,
  connectionTimeout: 15_000,
  greetingTimeout: 10_000,
  socketTimeout: 60_000,
} as const;

/** The answer for a request whose session is gone (or was never there). */
export const RECONNECT_TEXT = "メールアカウントへ再接続してください。";
const HOSTS_MISSING_TEXT = "受信・送信サーバー名を入力してください。";
const SESSION_CHECK_FAILED_TEXT = "接続を確認できませんでした";
const TIME_LIMIT_TEXT = "メールサーバーから時間内に応答がありませんでした。";

declare module "imapflow" {
  interface ImapFlow {
    /** `connectionEpoch` when the connection was set up. */
    __pomariEpoch?: number;
    /** Time (ms) of the last successful exchange. */
    __pomariLastOk?: number;
    /** The new-mail listener is attached (watch connection only). */
    __pomariWatching?: boolean;
  }
}

/** One mailbox of the last LIST, in the order the server listed it. */
export interface MailboxEntry {
  path: string;
  name: string;
  /** "." when the server gives none. */
  delimiter: string;
  flags: Set<string>;
  /** The special-use flag the server itself reports, never a guess from the name. */
  specialUse?: string;
}

export interface ImapOptions {
  host: string;
  port: number;
  secure: boolean;
  /** Present only for STARTTLS, and then the upgrade is required. */
  doSTARTTLS?: true;
  auth: { user: string; pass: string };
}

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

export interface SessionTimings {
  keepAliveIntervalMs: number;
  idleRearmMs: number;
  suspectAfterMs: number;
  livenessProbeMs: number;
  wakeTickMs: number;
  logoutCapMs: number;
  connectionTimeoutMs: number;
  greetingTimeoutMs: number;
  socketTimeoutMs: number;
}

export const DEFAULT_TIMINGS: Readonly<SessionTimings> = {
  keepAliveIntervalMs: KEEPALIVE_INTERVAL_MS,
  idleRearmMs: IDLE_REARM_MS,
  suspectAfterMs: SUSPECT_AFTER_MS,
  livenessProbeMs: LIVENESS_PROBE_MS,
  wakeTickMs: WAKE_TICK_MS,
  logoutCapMs: LOGOUT_CAP_MS,
  connectionTimeoutMs: IMAP_TIMEOUTS.connectionTimeout,
  greetingTimeoutMs: IMAP_TIMEOUTS.greetingTimeout,
  socketTimeoutMs: IMAP_TIMEOUTS.socketTimeout,
};

/** The state of every IMAP session of one running service. */
export interface ImapSessionHub {
  /** In order of creation. */
  sessions: Map<string, ImapSession>;
  /** +1 at every drop of all connections; only grows. */
  connectionEpoch: number;
  lastWakeTickAt: number;
  broadcastEvent: (payload: ServiceEvent) => void;
  now: () => number;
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

// ---------------------------------------------------------------------------
// Connection basics

function socketOf(c: ImapFlow): Socket | null {
  return (c as unknown as { socket?: Socket | null }).socket ?? null;
}

/** Right after a connection is established: TCP keep-alive on, stamped with the epoch and now. */
export function markConnection(hub: ImapSessionHub, c: ImapFlow): void {
  try {
    socketOf(c)?.setKeepAlive?.(true, SOCKET_KEEPALIVE_MS);
  } catch {
    // A socket without keep-alive support still works; the probe finds a dead peer.
  }
  c.__pomariEpoch = hub.connectionEpoch;
  c.__pomariLastOk = hub.now();
}

/** Usable, and set up after the last drop of all connections. */
export function isCurrent(hub: ImapSessionHub, c: ImapFlow | null | undefined): boolean {
  return Boolean(c && c.usable && c.__pomariEpoch === hub.connectionEpoch);
}

export function touchConnection(hub: ImapSessionHub, c: ImapFlow | null | undefined): void {
  if (c) c.__pomariLastOk = hub.now();
}

/** Closes at once without waiting for the server (LOGOUT to a dead server waits for the socket time-out). */
export function hardClose(c: ImapFlow | null | undefined): void {
  if (!c) return;
  const socket = socketOf(c);
  try {
    c.close();
  } catch {
    // already closed
  }
  try {
    socket?.destroy();
  } catch {
    // already destroyed
  }
}

/** LOGOUT waited for at most `logoutCapMs`, then closed at once either way. */
async function logoutWithin(hub: ImapSessionHub, c: ImapFlow): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    c.logout().catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, hub.timings.logoutCapMs);
    }),
  ]);
  clearTimeout(timer);
  hardClose(c);
}

class TimeLimitError extends Error {
  readonly code = "ETIMEDOUT";
}

/**
 * Bounds one IMAP step: when it takes longer than `ms`, the connection is cut (so the
 * step cannot linger on it) and the step fails.
 */
export async function withTimeLimit<T>(c: ImapFlow, step: Promise<T>, ms = IMAP_COMMAND_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      hardClose(c);
      reject(new TimeLimitError(TIME_LIMIT_TEXT));
    }, ms);
  });
  try {
    return await Promise.race([step, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The operation connection of a session inside one of its tasks (ensured before every task). */
export function requireImap(session: ImapSession): ImapFlow {
  if (!session.imap) throw new Error(RECONNECT_TEXT);
  return session.imap;
}

const SPECIAL_USE_FLAGS = ["\\All", "\\Archive", "\\Drafts", "\\Flagged", "\\Junk", "\\Sent", "\\Trash"];

function toMailboxEntry(entry: ListResponse): MailboxEntry {
  let specialUse: string | undefined;
  for (const flag of entry.flags) {
    specialUse = SPECIAL_USE_FLAGS.find((known) => known.toLowerCase() === flag.toLowerCase());
    if (specialUse) break;
  }
  const mailbox: MailboxEntry = { path: entry.path, name: entry.name, delimiter: entry.delimiter || ".", flags: new Set(entry.flags) };
  if (specialUse) mailbox.specialUse = specialUse;
  return mailbox;
}

/**
 * Every mailbox in the server's own order, special-use as the server flags it. The IMAP
 * client's ordinary listing sorts and guesses special-use from names; the raw LIST does not.
 */
export async function listMailboxes(imap: ImapFlow): Promise<MailboxEntry[]> {
  const entries = await imap.list({ listOnly: true });
  return entries.map(toMailboxEntry);
}

function createImap(hub: ImapSessionHub, imapOptions: ImapOptions): ImapFlow {
  const { timings } = hub;
  const options: ImapFlowOptions = {
    maxIdleTime: timings.idleRearmMs,
    connectionTimeout: timings.connectionTimeoutMs,
    greetingTimeout: timings.greetingTimeoutMs,
    socketTimeout: timings.socketTimeoutMs,
    ...imapOptions,
    auth: { ...imapOptions.auth },
    logger: false,
  };
  const imap = new ImapFlow(options);
  // A dropped connection must not end the process: the session stays and the next use reconnects.
  imap.on("error", () => {});
  return imap;
}

async function connectMarked(hub: ImapSessionHub, imap: ImapFlow): Promise<void> {
  await withTimeLimit(imap, imap.connect());
  markConnection(hub, imap);
}

/** A new operation connection with INBOX open, and the mailbox list. */
export async function openImap(hub: ImapSessionHub, imapOptions: ImapOptions): Promise<{ imap: ImapFlow; mailboxes: MailboxEntry[] }> {
  const imap = createImap(hub, imapOptions);
  try {
    await connectMarked(hub, imap);
    const mailboxes = await withTimeLimit(imap, listMailboxes(imap));
    await withTimeLimit(imap, imap.mailboxOpen("INBOX"));
    touchConnection(hub, imap);
    return { imap, mailboxes };
  } catch (error) {
    hardClose(imap);
    throw error;
  }
}

/**
 * A new watch connection with INBOX open and in IDLE. IDLE is entered at once: the
 * client would start it by itself only after a quiet spell.
 */
export async function openMonitorImap(hub: ImapSessionHub, imapOptions: ImapOptions): Promise<ImapFlow> {
  const imap = createImap(hub, imapOptions);
  try {
    await connectMarked(hub, imap);
    await withTimeLimit(imap, imap.mailboxOpen("INBOX"));
    touchConnection(hub, imap);
  } catch (error) {
    hardClose(imap);
    throw error;
  }
  imap.idle().catch(() => {});
  return imap;
}

/** Heard from within the suspicion window, so trusted without a round trip. */
function heardRecently(hub: ImapSessionHub, c: ImapFlow): boolean {
  return hub.now() - (c.__pomariLastOk ?? 0) < hub.timings.suspectAfterMs;
}

/**
 * Whether c still answers: trusted without a round trip when heard from recently (unless
 * forced), else a NOOP within `livenessProbeMs`; a connection that fails is cut.
 */
export async function probeAlive(hub: ImapSessionHub, c: ImapFlow | null | undefined, { force = false } = {}): Promise<boolean> {
  if (!c || !isCurrent(hub, c)) return false;
  if (!force && heardRecently(hub, c)) return true;
  let timer: NodeJS.Timeout | undefined;
  try {
    const answered = await Promise.race([
      c.noop().then((result) => (result as unknown) !== false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), hub.timings.livenessProbeMs);
      }),
    ]);
    if (answered) {
      touchConnection(hub, c);
      return true;
    }
  } catch {
    // a failed NOOP is a dead connection
  } finally {
    clearTimeout(timer);
  }
  hardClose(c);
  return false;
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

/** Turns a grown INBOX on the watch connection into one "new-mail" event. */
export function watchForNewMail(hub: ImapSessionHub, session: ImapSession): void {
  const monitor = session.monitorImap;
  if (!monitor || monitor.__pomariWatching) return;
  monitor.__pomariWatching = true;
  monitor.on("exists", (report) => {
    session.lastExistsAt = hub.now();
    if (report.count <= (report.prevCount ?? 0)) return;
    hub.broadcastEvent({ type: "new-mail", email: session.email, path: report.path, count: report.count });
  });
}

/** Selects `path` on the connection unless it is the mailbox already open there. */
export async function openUnlessOpen(imap: ImapFlow, path: string): Promise<void> {
  if (!imap.mailbox || imap.mailbox.path !== path) await withTimeLimit(imap, imap.mailboxOpen(path));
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
// Drops, warm-up, wake detector and keep-alive sweep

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

/** One tick of the wake detector: ticks far apart mean the process was stopped (sleep). */
export function wakeTick(hub: ImapSessionHub): void {
  const now = hub.now();
  const gap = now - hub.lastWakeTickAt;
  hub.lastWakeTickAt = now;
  if (gap < WAKE_GAP_TICKS * hub.timings.wakeTickMs) return;
  hub.log(`Pomari: ${Math.round(gap / 1000)}秒の中断を検知しました(スリープ復帰とみなします)`);
  dropAllConnections(hub, "スリープ復帰");
  warmUpAllSessions(hub);
}

async function sweepSession(hub: ImapSessionHub, session: ImapSession): Promise<void> {
  await ensureMonitor(hub, session).catch(() => {});
  try {
    const imap = session.imap;
    if (imap && isCurrent(hub, imap)) {
      // IDLE is proof of life, and any command would interrupt it.
      if (imap.idling) return;
      if (!(await probeAlive(hub, imap, { force: true }))) await ensureSession(hub, session);
    } else {
      await ensureSession(hub, session);
    }
  } catch {
    await ensureSession(hub, session).catch(() => {});
  }
}

/** One keep-alive sweep: every session checks both connections as a queued task. */
export function keepAliveSweep(hub: ImapSessionHub): void {
  for (const session of hub.sessions.values()) {
    void enqueueSessionTask(session, () => sweepSession(hub, session));
  }
}

/** Starts the wake detector and the keep-alive sweep; neither keeps the process alive. */
export function startSessionTimers(hub: ImapSessionHub): () => void {
  hub.lastWakeTickAt = hub.now();
  const wake = setInterval(() => wakeTick(hub), hub.timings.wakeTickMs);
  const sweep = setInterval(() => keepAliveSweep(hub), hub.timings.keepAliveIntervalMs);
  wake.unref();
  sweep.unref();
  return () => {
    clearInterval(wake);
    clearInterval(sweep);
  };
}

// ---------------------------------------------------------------------------
// Endpoints

/** What POST /connect asks for, with the hosts cleaned and the options built. */
export interface ConnectPlan {
  email: string;
  imapHost: string;
  smtpHost: string;
  imapOptions: ImapOptions;
  smtpOptions: SmtpOptions;
  verifySmtp: boolean;
}

function portOf(value: unknown, fallback: number, side: "受信" | "送信"): number {
  if (value === undefined || value === null) return fallback;
  const port = typeof value === "number" ? value : Number(String(value).trim());
  // "", 0 and a text that reads as 0 all mean the usual port.
  if (port === 0) return fallback;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HttpError(400, `${side}サーバーのポート番号が正しくありません。`);
  }
  return port;
}

/**
 * Secure from the security choice when one is given, else from the older flag. An unknown
 * choice is refused rather than taken as "no encryption".
 */
function securityOf(security: unknown, secureFlag: unknown, side: "受信" | "送信"): { secure: boolean; starttls: boolean } {
  const value = textOf(security);
  if (value === "") return { secure: secureFlag !== false, starttls: false };
  if (value === "tls") return { secure: true, starttls: false };
  if (value === "starttls") return { secure: false, starttls: true };
  throw new HttpError(400, `${side}サーバーの暗号化方式は「SSL/TLS」か「STARTTLS」を選んでください。`);
}

export function readConnectRequest(body: JsonObject): ConnectPlan {
  const imapHost = normalizeMailHostname(textOf(body.imapHost));
  const smtpHost = normalizeMailHostname(textOf(body.smtpHost));
  if (imapHost === "" || smtpHost === "") throw new HttpError(400, HOSTS_MISSING_TEXT);
  const email = textOf(body.email);
  const username = textOf(body.username) || email;
  const password = textOf(body.password);
  const imapSecurity = securityOf(body.imapSecurity, body.imapSecure, "受信");
  const smtpSecurity = securityOf(body.smtpSecurity, body.smtpSecure, "送信");
  const imapOptions: ImapOptions = {
    host: imapHost,
    port: portOf(body.imapPort, 993, "受信"),
    secure: imapSecurity.secure,
    ...(imapSecurity.starttls ? { doSTARTTLS: true as const } : {}),
    auth: { user: username, pass: password },
  };
  const smtpOptions: SmtpOptions = {
    host: smtpHost,
    port: portOf(body.smtpPort, 465, "送信"),
    secure: smtpSecurity.secure,
    ...(smtpSecurity.starttls ? { requireTLS: true as const } : {}),
    auth: {
      user: textOf(body.smtpUsername) || username,
      pass: body.smtpPassword === undefined || body.smtpPassword === null ? password : textOf(body.smtpPassword),
    },
  };
  return { email, imapHost, smtpHost, imapOptions, smtpOptions, verifySmtp: body.verifySmtp !== false };
}

/** The twelve values that decide whether a session can be handed out again. */
function sameOptions(session: ImapSession, plan: ConnectPlan): boolean {
  const a = session.imapOptions;
  const b = plan.imapOptions;
  const c = session.smtpOptions;
  const d = plan.smtpOptions;
  return (
    a.host === b.host && a.port === b.port && a.secure === b.secure && a.doSTARTTLS === b.doSTARTTLS &&
    a.auth.user === b.auth.user && a.auth.pass === b.auth.pass &&
    c.host === d.host && c.port === d.port && c.secure === d.secure && c.requireTLS === d.requireTLS &&
    c.auth.user === d.auth.user && c.auth.pass === d.auth.pass
  );
}

function connectFailure(error: unknown, plan: ConnectPlan): HttpError {
  return new HttpError(400, describeConnectionError(error, { imapHost: plan.imapHost, smtpHost: plan.smtpHost }));
}

/**
 * POST /connect: hands out a current session of the same address and options again, or
 * opens a new one (its watch connection and the closing of older sessions of the address
 * follow after the reply).
 */
export async function handleConnect(hub: ImapSessionHub, body: JsonObject): Promise<Reply> {
  const plan = readConnectRequest(body);
  const { email } = plan;
  for (const session of hub.sessions.values()) {
    if (session.email === email && isCurrent(hub, session.imap) && sameOptions(session, plan)) {
      hub.log(`Pomari: ${email} の既存の接続を再利用します`);
      return ok({ sessionId: session.id, email });
    }
  }

  let opened: { imap: ImapFlow; mailboxes: MailboxEntry[] };
  try {
    opened = await openImap(hub, plan.imapOptions);
  } catch (error) {
    throw connectFailure(error, plan);
  }
  const { imap, mailboxes } = opened;
  try {
    const smtp = createSmtpTransport(plan.smtpOptions);
    const verified = smtp.verify().then(
      () => null,
      (error: unknown) => {
        hub.log(`Pomari: ${email} の送信サーバー確認に失敗: ${error instanceof Error ? error.message : String(error)}`);
        return error;
      },
    );
    if (plan.verifySmtp) {
      const failure = await verified;
      if (failure !== null) throw failure;
    }
    const session: ImapSession = {
      id: randomUUID(),
      imap,
      monitorImap: null,
      smtp,
      smtpOptions: plan.smtpOptions,
      imapOptions: plan.imapOptions,
      email,
      mailboxes,
      autoSavesSent: isGoogleMail(plan.imapHost, plan.smtpHost, imap),
      reconnectPromise: null,
      monitorReconnectPromise: null,
      operationTail: Promise.resolve(),
    };
    hub.sessions.set(session.id, session);
    ensureMonitor(hub, session).catch(() => {});
    closeSessionsForEmail(hub, email, session.id).catch(() => {});
    return ok({ sessionId: session.id, email });
  } catch (error) {
    await logoutWithin(hub, imap);
    throw connectFailure(error, plan);
  }
}

/** GET /session: whether the operation connection can be made usable, checked in the queue. */
export async function handleGetSession(hub: ImapSessionHub, session: ImapSession): Promise<Reply> {
  return enqueueSessionTask(session, async () => {
    try {
      await ensureSession(hub, session);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : SESSION_CHECK_FAILED_TEXT;
      return ok({ alive: false, error: message }, 503);
    }
    return ok({ alive: true, email: session.email });
  });
}

/** DELETE /session, run as a queued task without reconnecting first. */
export async function handleDeleteSession(hub: ImapSessionHub, session: ImapSession): Promise<Reply> {
  await closeSession(hub, session.id);
  return ok({ ok: true });
}
