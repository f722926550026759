// The POP3 side of the mail connection service: checks and opens POP3 accounts, keeps
// their sessions, runs their syncs into the local store and serves the stored mail,
// exports and imports through the endpoints under "/pop/". Google and Yahoo mail are
// kept off POP3 by provider choice, address, server names and the domain's MX records.
//
// A full session (from /pop/connect) can sync and send; a local-only session (from
// /pop/local) only reads, exports, imports and deletes in the store, so the store stays
// usable while the server cannot be reached. Everything that writes one account's store
// or talks to its server runs under that account's lock, one operation at a time.
import { randomUUID } from "node:crypto";
import { Resolver } from "node:dns/promises";
import type { IncomingMessage } from "node:http";
import { simpleParser, type ParsedMail } from "mailparser";
import type { Transporter } from "nodemailer";
import type { Attachment, MessageContent } from "../../protocol/messages.ts";
import { describeConnectionError, isPop3RestrictedProvider } from "../../protocol/mail-providers.ts";
import type { PopMessageListReply, PopMessageSummary, PopSyncReply, PopSyncRequest } from "../../protocol/pop-messages.ts";
import type { ConnectRequest, SessionReply } from "../../protocol/sessions.ts";
import { HttpError, ok, type Reply } from "../front/http-reply.ts";
import { createSmtpTransport, type SmtpOptions } from "../sending/smtp-transport.ts";
import { headerAddresses } from "../mailbox/message-reading.ts";
import { NO_SUBJECT } from "../mailbox/message-summary.ts";
import { hash, Pop3Store } from "./pop3-store.ts";
import { defaultPop3ClientFactory, syncPop3, type Pop3ClientFactory, type Pop3Connection, type Pop3SyncResult } from "./pop3-sync.ts";
import { readBody } from "../front/read-body.ts";
import type { RequestFields } from "../front/request-fields.ts";

/** A POP3 session: full (server connection and SMTP transport) or local-only (store only). */
export interface PopSession {
  id: string;
  /** The address exactly as the page gave it; the sender of mail sent with this session. */
  email: string;
  /** The account key: the address trimmed and lower-cased; names the account's store. */
  key: string;
  isPop: true;
  localOnly: boolean;
  /** POP3 server and sign-in; null for a local-only session. */
  connection: Pop3Connection | null;
  /** The SMTP transport that POST /send delivers through; null for a local-only session. */
  smtp: Transporter | null;
}

/** What the MX test needs of a DNS resolver. */
export interface MxResolver {
  resolveMx(domain: string): Promise<Array<{ exchange: string }>>;
}

export interface Pop3ServiceOptions {
  clientFactory?: Pop3ClientFactory;
  transportFactory?: (options: SmtpOptions) => Transporter;
  resolver?: MxResolver;
  now?: () => number;
  log?: (message: string) => void;
}

export const POP_SERVICE_TEXTS = {
  chooseProvider: "メールサービスを選択してください",
  restricted: "Google・Yahoo!メールはIMAPで登録してください",
  missingFields: "メールアドレス、受信・送信サーバーと認証情報を入力してください",
  badSmtp: "送信のポート番号と暗号化方式を確認してください",
  badCertificate: "サーバーの暗号化証明書を確認できませんでした。サーバー設定をご確認ください。",
  badLocal: "POP3アカウント情報が正しくありません",
  reconnect: "メールアカウントへ再接続してください",
  notStored: "保存されたPOP3メールが見つかりません",
  needsServer: "POP3サーバーに接続してください",
  badRetention: "保存期間が正しくありません",
  badUid: "メール識別子が正しくありません",
  unknownOperation: "POP3操作が見つかりません",
} as const;

export const POP3_PROVIDER_RESTRICTED = "POP3_PROVIDER_RESTRICTED";
export const RESTORE_BODY_CAP = 157_286_400;
const PROVIDER_IDS = ["gmail", "google-workspace", "yahoo-jp", "manual"];
// Mail exchangers of Google (its own domain and its second consumer mail domain) and of
// Yahoo (its DNS hosting and its mail domain): an organisation's own domain whose mail
// they carry is Google or Yahoo mail all the same.
const RESTRICTED_MX_DOMAINS = ["google.com", "googlemail.com", "yahoodns.net", "yahoo.co.jp"];
const CERTIFICATE_CODE_RE = /CERT_|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT/i;
const MAX_RETENTION_DAYS = 3650;

function restrictionError(): Error {
  return Object.assign(new Error(POP_SERVICE_TEXTS.restricted), { code: POP3_PROVIDER_RESTRICTED });
}

function filledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The account key: the address, trimmed and lower-cased. */
export function accountKey(options: { email: string }): string {
  return options.email.trim().toLowerCase();
}

/** Prefix of the stored uids of one server and login, so that no two ever collide. */
export function namespaceFor(connection: Pop3Connection): string {
  return hash(`${connection.host.trim().toLowerCase()}\0${connection.port}\0${connection.username.trim()}`);
}

function isValidRetention(value: unknown): value is number | null {
  return value === null || (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_RETENTION_DAYS);
}

function defaultResolver(): MxResolver {
  // A slow or absent DNS must not hold the account check for long; failures are ignored.
  return new Resolver({ timeout: 3_000, tries: 2 });
}

// Plain text from text/plain parts only; an HTML-only mail has no text body.
function parseMessage(raw: Buffer): Promise<ParsedMail> {
  return simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true });
}

/**
 * The time of the (first) Date header, read from the header itself: for a Date header it
 * cannot read, the parser puts in the time of parsing, which would move the mail to the
 * top of the list at every listing.
 */
function headerDate(parsed: ParsedMail): Date | undefined {
  const line = parsed.headerLines.find((header) => header.key === "date")?.line;
  if (line === undefined) return undefined;
  const date = new Date(line.slice(line.indexOf(":") + 1).replace(/\r?\n[ \t]*/g, " ").trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function isoDate(date: Date | undefined, savedAt: number): string {
  return (date ?? new Date(savedAt)).toISOString();
}

export function popMessageSummary(uid: string, savedAt: number, parsed: ParsedMail): PopMessageSummary {
  const from = parsed.from?.value[0];
  return {
    uid,
    savedAt,
    sender: from?.name || from?.address || "",
    fromAddress: from?.address || "",
    toAddresses: headerAddresses(parsed.to),
    ccAddresses: headerAddresses(parsed.cc),
    subject: parsed.subject || NO_SUBJECT,
    date: isoDate(headerDate(parsed), savedAt),
    messageId: parsed.messageId || "",
    inReplyTo: parsed.inReplyTo || "",
    hasAttachments: parsed.attachments.length > 0,
  };
}

export function popMessageContent(uid: string, parsed: ParsedMail): MessageContent {
  const attachments: Attachment[] = parsed.attachments.map((attachment, index) => ({
    id: `${uid}-${index}`,
    name: attachment.filename || `attachment-${index + 1}`,
    type: attachment.contentType || "application/octet-stream",
    size: attachment.size,
    base64: attachment.content.toString("base64"),
  }));
  return {
    body: parsed.text || "",
    html: parsed.html || "",
    to: headerAddresses(parsed.to),
    cc: headerAddresses(parsed.cc),
    attachments,
  };
}

export class Pop3Service {
  readonly store: Pop3Store;
  readonly sessions = new Map<string, PopSession>();
  readonly queues = new Map<string, Promise<void>>();
  private readonly clientFactory: Pop3ClientFactory;
  private readonly transportFactory: (options: SmtpOptions) => Transporter;
  private readonly resolver: MxResolver;
  private readonly now: () => number;
  private readonly log: (message: string) => void;

  constructor(storeRoot: string, options: Pop3ServiceOptions = {}) {
    this.store = new Pop3Store(storeRoot);
    this.clientFactory = options.clientFactory ?? defaultPop3ClientFactory;
    this.transportFactory = options.transportFactory ?? createSmtpTransport;
    this.resolver = options.resolver ?? defaultResolver();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /** Every "/pop/..." request: connect and local need no session, all else names one. */
  async handleRequest(request: IncomingMessage, url: URL, sessionId: string): Promise<Reply> {
    const method = request.method ?? "GET";
    const path = url.pathname;
    if (method === "POST" && path === "/pop/connect") return ok(await this.connectEndpoint(await readBody(request)));
    if (method === "POST" && path === "/pop/local") return ok(this.openLocal(await readBody(request)));

    const session = this.get(sessionId);
    const route = `${method} ${path}`;
    switch (route) {
      case "GET /pop/session":
        return ok({ alive: true, email: session.email });
      case "DELETE /pop/session":
        this.close(session.id);
        return ok({ ok: true });
      case "GET /pop/messages":
        return ok({ messages: await this.summaries(session.id) } satisfies PopMessageListReply);
      case "GET /pop/message":
        return ok(await this.message(session.id, url.searchParams.get("uid") ?? ""));
      case "POST /pop/sync": {
        const body: RequestFields<PopSyncRequest> = await readBody(request);
        if (!("retentionDays" in body) || !isValidRetention(body.retentionDays)) throw new HttpError(400, POP_SERVICE_TEXTS.badRetention);
        return ok((await this.sync(session.id, body.retentionDays)) satisfies PopSyncReply);
      }
      case "GET /pop/backup":
        return ok({ records: await this.backup(session.id) });
      case "POST /pop/delete": {
        const body = await readBody(request);
        if (typeof body.uid !== "string" || body.uid === "") throw new HttpError(400, POP_SERVICE_TEXTS.badUid);
        await this.deleteLocal(session.id, body.uid);
        return ok({ ok: true });
      }
      case "POST /pop/restore": {
        const body = await readBody(request, RESTORE_BODY_CAP);
        return ok({ restored: await this.restore(session.id, body.records) });
      }
      default:
        throw new HttpError(404, POP_SERVICE_TEXTS.unknownOperation);
    }
  }

  get(id: string): PopSession {
    const session = this.sessions.get(id);
    if (!session) throw new HttpError(401, POP_SERVICE_TEXTS.reconnect);
    return session;
  }

  openLocal(options: RequestFields<ConnectRequest>): SessionReply {
    const { email, host, username } = options;
    if (!filledText(email) || !filledText(host) || !filledText(username)) throw new HttpError(400, POP_SERVICE_TEXTS.badLocal);
    const session: PopSession = {
      id: randomUUID(),
      email,
      key: accountKey({ email }),
      isPop: true,
      localOnly: true,
      connection: null,
      smtp: null,
    };
    this.sessions.set(session.id, session);
    return { sessionId: session.id, email };
  }

  /** POST /pop/connect: the check's failures reworded for the user. */
  private async connectEndpoint(body: RequestFields<ConnectRequest>): Promise<SessionReply> {
    try {
      return await this.connect(body);
    } catch (error) {
      const fields = (error ?? {}) as { code?: unknown; originalCode?: unknown };
      const code = String(fields.code ?? "");
      if (code === POP3_PROVIDER_RESTRICTED) throw new HttpError(400, POP_SERVICE_TEXTS.restricted);
      // The SMTP client files a TLS failure under its own socket code and keeps the
      // platform's certificate code beside it.
      if (CERTIFICATE_CODE_RE.test(code) || CERTIFICATE_CODE_RE.test(String(fields.originalCode ?? ""))) {
        throw new HttpError(400, POP_SERVICE_TEXTS.badCertificate);
      }
      throw new HttpError(400, describeConnectionError(error, { imapHost: body.host, smtpHost: body.smtpHost }));
    }
  }

  /** Whether the domain's mail is carried by Google or Yahoo; a failed lookup counts as no. */
  private async hasRestrictedMx(domain: string): Promise<boolean> {
    let records: Array<{ exchange: string }>;
    try {
      records = await this.resolver.resolveMx(domain);
    } catch {
      return false;
    }
    return records.some((record) => {
      const exchange = String(record.exchange).toLowerCase().replace(/\.$/, "");
      return RESTRICTED_MX_DOMAINS.some((listed) => exchange === listed || exchange.endsWith(`.${listed}`));
    });
  }

  /** Checks the account in a fixed order and opens a full session; nothing is kept on failure. */
  async connect(body: RequestFields<ConnectRequest>): Promise<SessionReply> {
    const { providerId, email, host, username, password, smtpHost } = body;
    if (typeof providerId !== "string" || !PROVIDER_IDS.includes(providerId)) throw new Error(POP_SERVICE_TEXTS.chooseProvider);
    if (isPop3RestrictedProvider({ providerId, email, receiveHost: host, smtpHost })) throw restrictionError();
    if (!filledText(email) || !filledText(host) || !filledText(username) || !filledText(password) || !filledText(smtpHost)) {
      throw new Error(POP_SERVICE_TEXTS.missingFields);
    }
    const key = accountKey({ email });
    if (await this.hasRestrictedMx(key.slice(key.lastIndexOf("@") + 1))) throw restrictionError();
    const smtpPort = Number(body.smtpPort);
    const smtpSecurity = body.smtpSecurity;
    if (!Number.isInteger(smtpPort) || smtpPort < 1 || smtpPort > 65535 || (smtpSecurity !== "tls" && smtpSecurity !== "starttls")) {
      throw new Error(POP_SERVICE_TEXTS.badSmtp);
    }

    const connection: Pop3Connection = {
      host,
      port: Number(body.port),
      security: body.security === undefined ? "tls" : String(body.security),
      username,
      password,
    };
    const client = this.clientFactory(connection);
    try {
      await client.connect();
      await client.authenticate(username, password);
      await client.uidl();
      await client.quit();
    } catch (error) {
      client.close();
      throw error;
    }

    const smtpOptions: SmtpOptions = {
      host: smtpHost,
      port: smtpPort,
      secure: smtpSecurity === "tls",
      ...(smtpSecurity === "starttls" ? { requireTLS: true as const } : {}),
      auth: {
        user: filledText(body.smtpUsername) ? body.smtpUsername : username,
        pass: typeof body.smtpPassword === "string" && body.smtpPassword !== "" ? body.smtpPassword : password,
      },
    };
    const smtp = this.transportFactory(smtpOptions);
    const verified = smtp.verify();
    if (body.verifySmtp === false) {
      verified.catch((error: unknown) => {
        this.log(`Pomari: ${email} の送信サーバー確認に失敗: ${error instanceof Error ? error.message : String(error)}`);
      });
    } else {
      try {
        await verified;
      } catch (error) {
        smtp.close();
        throw error;
      }
    }

    for (const other of [...this.sessions.values()]) {
      if (!other.localOnly && other.key === key) this.close(other.id);
    }
    const session: PopSession = { id: randomUUID(), email, key, isPop: true, localOnly: false, connection, smtp };
    this.sessions.set(session.id, session);
    return { sessionId: session.id, email };
  }

  /** Closes the session's SMTP transport and forgets it; an unknown id does nothing. */
  close(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.smtp?.close();
  }

  /** Runs the operation after every earlier one of the same account, whatever their outcome. */
  withAccountLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(operation);
    const tail = run.then(
      () => {},
      () => {},
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  async sync(id: string, retentionDays: number | null): Promise<Pop3SyncResult> {
    const session = this.get(id);
    const connection = session.connection;
    if (session.localOnly || !connection) throw new Error(POP_SERVICE_TEXTS.needsServer);
    return this.withAccountLock(session.key, () =>
      syncPop3({
        account: session.key,
        connection,
        store: this.store,
        retentionDays,
        // The run's time is taken when its turn comes.
        now: this.now(),
        uidNamespace: namespaceFor(connection),
        clientFactory: this.clientFactory,
      }),
    );
  }

  async summaries(id: string): Promise<PopMessageSummary[]> {
    const session = this.get(id);
    const summaries: PopMessageSummary[] = [];
    for await (const entry of this.store.iterate(session.key)) {
      summaries.push(popMessageSummary(entry.receipt.uid, entry.receipt.savedAt, await parseMessage(entry.raw)));
    }
    return summaries;
  }

  async message(id: string, uid: string): Promise<MessageContent> {
    const session = this.get(id);
    const entry = await this.store.read(session.key, uid);
    if (!entry || entry.raw === null) throw new HttpError(404, POP_SERVICE_TEXTS.notStored);
    return popMessageContent(uid, await parseMessage(entry.raw));
  }

  backup(id: string) {
    const session = this.get(id);
    return this.withAccountLock(session.key, () => this.store.exportAccount(session.key));
  }

  restore(id: string, records: unknown): Promise<number> {
    const session = this.get(id);
    return this.withAccountLock(session.key, () => this.store.restoreAccount(session.key, records));
  }

  deleteLocal(id: string, uid: string): Promise<void> {
    const session = this.get(id);
    return this.withAccountLock(session.key, () => this.store.deleteLocal(session.key, uid));
  }
}
