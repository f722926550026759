// POST /connect and the session's own endpoints (GET and DELETE /session): the connect
// request read into a plan, a current session of the same account handed out again,
// or a new one opened with its SMTP transport checked.
import { randomUUID } from "node:crypto";
import type { ImapFlow } from "imapflow";
import { describeConnectionError, isGoogleMail, normalizeMailHostname } from "../../protocol/mail-providers.ts";
import type { ErrorReply } from "../../protocol/errors.ts";
import type { ConnectRequest, SessionReply } from "../../protocol/sessions.ts";
import { HttpError, ok, type Reply } from "../front/http-reply.ts";
import { isCurrent, logoutWithin, openImap, type ImapOptions, type MailboxEntry } from "./imap-connection.ts";
import {
  closeSession,
  closeSessionsForEmail,
  enqueueSessionTask,
  ensureMonitor,
  ensureSession,
  type ImapSession,
  type ImapSessionHub,
} from "./imap-session-queue.ts";
import { textOf } from "../front/read-body.ts";
import type { RequestFields } from "../front/request-fields.ts";
import { createSmtpTransport, type SmtpOptions } from "../sending/smtp-transport.ts";

const HOSTS_MISSING_TEXT = "受信・送信サーバー名を入力してください。";
const SESSION_CHECK_FAILED_TEXT = "接続を確認できませんでした";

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

export function readConnectRequest(body: RequestFields<ConnectRequest>): ConnectPlan {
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
export async function handleConnect(hub: ImapSessionHub, body: RequestFields<ConnectRequest>): Promise<Reply> {
  const plan = readConnectRequest(body);
  const { email } = plan;
  for (const session of hub.sessions.values()) {
    if (session.email === email && isCurrent(hub, session.imap) && sameOptions(session, plan)) {
      hub.log(`Pomari: ${email} の既存の接続を再利用します`);
      return ok({ sessionId: session.id, email } satisfies SessionReply);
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
    return ok({ sessionId: session.id, email } satisfies SessionReply);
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
      return ok({ alive: false, error: message } satisfies ErrorReply, 503);
    }
    return ok({ alive: true, email: session.email });
  });
}

/** DELETE /session, run as a queued task without reconnecting first. */
export async function handleDeleteSession(hub: ImapSessionHub, session: ImapSession): Promise<Reply> {
  await closeSession(hub, session.id);
  return ok({ ok: true });
}
