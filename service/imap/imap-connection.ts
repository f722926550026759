// One IMAP connection: opened with INBOX selected, stamped with the connection epoch it
// was made in and the last time it was heard from, probed for life, and closed without
// waiting on a dead server. Every step is bounded, so no caller waits on a stalled peer.
import type { Socket } from "node:net";
import { ImapFlow, type ImapFlowOptions, type ListResponse } from "imapflow";

/** TCP keep-alive probes on every IMAP socket start after this much silence. */
const SOCKET_KEEPALIVE_MS = 15_000;
/** Longest wait for one IMAP step (connect and login, LIST, SELECT, CREATE) before the connection is cut. */
const IMAP_COMMAND_LIMIT_MS = 30_000;
const TIME_LIMIT_TEXT = "メールサーバーから時間内に応答がありませんでした。";

export interface ConnectionTimings {
  /** IDLE is left and entered again after this long. */
  idleRearmMs: number;
  /** A connection not heard from for this long is probed before it is trusted. */
  suspectAfterMs: number;
  livenessProbeMs: number;
  logoutCapMs: number;
  connectionTimeoutMs: number;
  greetingTimeoutMs: number;
  socketTimeoutMs: number;
}

export const DEFAULT_CONNECTION_TIMINGS: Readonly<ConnectionTimings> = {
  idleRearmMs: 1_200_000,
  suspectAfterMs: 90_000,
  livenessProbeMs: 4_000,
  logoutCapMs: 3_000,
  connectionTimeoutMs: 15_000,
  greetingTimeoutMs: 10_000,
  socketTimeoutMs: 60_000,
};

/** What every connection is measured against: the current epoch, the clock and the limits. */
export interface ConnectionContext {
  /** +1 at every drop of all connections; a connection of an older epoch is distrusted. */
  readonly connectionEpoch: number;
  now: () => number;
  timings: ConnectionTimings;
}

/** What the service knows of one connection, kept beside the client object, not on it. */
interface ConnectionMarks {
  /** `connectionEpoch` when the connection was set up. */
  epoch: number;
  /** Time (ms) of the last successful exchange. */
  lastOkAt: number;
}

const connectionMarks = new WeakMap<ImapFlow, ConnectionMarks>();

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

function socketOf(c: ImapFlow): Socket | null {
  return (c as unknown as { socket?: Socket | null }).socket ?? null;
}

/** Right after a connection is established: TCP keep-alive on, stamped with the epoch and now. */
function markConnection(context: ConnectionContext, c: ImapFlow): void {
  try {
    socketOf(c)?.setKeepAlive?.(true, SOCKET_KEEPALIVE_MS);
  } catch {
    // A socket without keep-alive support still works; the probe finds a dead peer.
  }
  connectionMarks.set(c, { epoch: context.connectionEpoch, lastOkAt: context.now() });
}

/** Usable, and set up after the last drop of all connections. */
export function isCurrent(context: ConnectionContext, c: ImapFlow | null | undefined): boolean {
  return Boolean(c && c.usable && connectionMarks.get(c)?.epoch === context.connectionEpoch);
}

export function touchConnection(context: ConnectionContext, c: ImapFlow | null | undefined): void {
  const marks = c && connectionMarks.get(c);
  if (marks) marks.lastOkAt = context.now();
}

/** Time (ms) of the last successful exchange on c; null for no connection. */
export function lastHeardAt(c: ImapFlow | null | undefined): number | null {
  return (c && connectionMarks.get(c)?.lastOkAt) ?? null;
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
export async function logoutWithin(context: ConnectionContext, c: ImapFlow): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    c.logout().catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, context.timings.logoutCapMs);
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
  return withInbox(entries.map(toMailboxEntry), imap.namespace?.delimiter);
}

/**
 * Every account has INBOX, but where the personal namespace has a prefix such as "INBOX.",
 * the client lists below that prefix only and INBOX is missing; it is put first then.
 */
function withInbox(mailboxes: MailboxEntry[], namespaceDelimiter: string | null | undefined): MailboxEntry[] {
  if (mailboxes.some((mailbox) => mailbox.path.toUpperCase() === "INBOX")) return mailboxes;
  const delimiter = namespaceDelimiter || mailboxes[0]?.delimiter || ".";
  return [{ path: "INBOX", name: "INBOX", delimiter, flags: new Set() }, ...mailboxes];
}

function createImap(context: ConnectionContext, imapOptions: ImapOptions): ImapFlow {
  const { timings } = context;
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

async function connectMarked(context: ConnectionContext, imap: ImapFlow): Promise<void> {
  await withTimeLimit(imap, imap.connect());
  markConnection(context, imap);
}

/** A new operation connection with INBOX open, and the mailbox list. */
export async function openImap(context: ConnectionContext, imapOptions: ImapOptions): Promise<{ imap: ImapFlow; mailboxes: MailboxEntry[] }> {
  const imap = createImap(context, imapOptions);
  try {
    await connectMarked(context, imap);
    const mailboxes = await withTimeLimit(imap, listMailboxes(imap));
    await withTimeLimit(imap, imap.mailboxOpen("INBOX"));
    touchConnection(context, imap);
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
export async function openMonitorImap(context: ConnectionContext, imapOptions: ImapOptions): Promise<ImapFlow> {
  const imap = createImap(context, imapOptions);
  try {
    await connectMarked(context, imap);
    await withTimeLimit(imap, imap.mailboxOpen("INBOX"));
    touchConnection(context, imap);
  } catch (error) {
    hardClose(imap);
    throw error;
  }
  imap.idle().catch(() => {});
  return imap;
}

/** Heard from within the suspicion window, so trusted without a round trip. */
export function heardRecently(context: ConnectionContext, c: ImapFlow): boolean {
  return context.now() - (lastHeardAt(c) ?? 0) < context.timings.suspectAfterMs;
}

/**
 * Whether c still answers: trusted without a round trip when heard from recently (unless
 * forced), else a NOOP within `livenessProbeMs`; a connection that fails is cut.
 */
export async function probeAlive(context: ConnectionContext, c: ImapFlow | null | undefined, { force = false } = {}): Promise<boolean> {
  if (!c || !isCurrent(context, c)) return false;
  if (!force && heardRecently(context, c)) return true;
  let timer: NodeJS.Timeout | undefined;
  try {
    const answered = await Promise.race([
      c.noop().then((result) => (result as unknown) !== false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), context.timings.livenessProbeMs);
      }),
    ]);
    if (answered) {
      touchConnection(context, c);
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

/** Selects `path` on the connection unless it is the mailbox already open there. */
export async function openUnlessOpen(imap: ImapFlow, path: string): Promise<void> {
  if (!imap.mailbox || imap.mailbox.path !== path) await withTimeLimit(imap, imap.mailboxOpen(path));
}

