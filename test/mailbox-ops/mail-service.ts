// The mail service in the test process with one IMAP session connected through
// POST /connect against a harness Dovecot (and, for sending, a harness SMTP server),
// plus a second IMAP client that looks at the mailboxes from outside.
import { request as httpRequest } from "node:http";
import { ImapFlow } from "imapflow";
import type { ImapSession } from "../../service/imap-session.ts";
import { createLocalMailServer, type LocalMailServer } from "../../service/local-mail-server.ts";
import type { DovecotServer, TestUser } from "../harness/dovecot.ts";

export interface ServiceReply {
  status: number;
  body: any;
}

export interface SmtpTarget {
  host: string;
  port: number;
  security: "tls" | "starttls";
  username?: string;
  password?: string;
}

export interface MailService {
  service: LocalMailServer;
  sessionId: string;
  session(): ImapSession;
  request(method: string, path: string, body?: unknown): Promise<ServiceReply>;
  stop(): Promise<void>;
}

export function serviceRequest(port: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<ServiceReply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: { ...headers, ...(payload ? { "Content-Type": "application/json", "Content-Length": String(payload.length) } : {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(parts).toString("utf8");
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

export async function startMailService(
  dovecot: DovecotServer,
  options: { user?: TestUser; smtp?: SmtpTarget; imapPort?: number; log?: (line: string) => void } = {},
): Promise<MailService> {
  const user = options.user ?? dovecot.user;
  const env: NodeJS.ProcessEnv = { OSTREL_POP_STORE_DIR: "/nonexistent-test-store" };
  const service = createLocalMailServer({
    port: 0,
    env,
    sessionTimers: false,
    sessionHub: { log: options.log ?? (() => {}) },
  });
  await service.listen();
  const port = service.port();
  const smtp = options.smtp ?? { host: "127.0.0.1", port: 1, security: "tls" };
  const connected = await serviceRequest(port, "POST", "/connect", {}, {
    email: user.email,
    username: user.username,
    password: user.password,
    imapHost: dovecot.host,
    imapPort: options.imapPort ?? dovecot.imapsPort,
    imapSecurity: "tls",
    smtpHost: smtp.host,
    smtpPort: smtp.port,
    smtpSecurity: smtp.security,
    ...(smtp.username ? { smtpUsername: smtp.username } : {}),
    ...(smtp.password ? { smtpPassword: smtp.password } : {}),
    verifySmtp: false,
  });
  if (connected.status !== 200) {
    await service.shutdown();
    throw new Error(`connect failed: ${JSON.stringify(connected.body)}`);
  }
  const sessionId: string = connected.body.sessionId;
  return {
    service,
    sessionId,
    session() {
      const found = service.hub.sessions.get(sessionId);
      if (!found) throw new Error("session gone");
      return found;
    },
    request: (method, path, body) => serviceRequest(port, method, path, { "X-Pomari-Session": sessionId }, body),
    stop: () => service.shutdown(),
  };
}

/** A separate IMAP client of the same user, to look at and arrange mailboxes. */
export async function openObserver(dovecot: DovecotServer, user: TestUser = dovecot.user): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    tls: { ca: dovecot.ca },
    auth: { user: user.username, pass: user.password },
    logger: false,
  });
  client.on("error", () => {});
  await client.connect();
  return client;
}

/** UID → flags of every message in a mailbox, as the observer sees them. */
export async function flagsIn(client: ImapFlow, path: string): Promise<Map<number, string[]>> {
  const lock = await client.getMailboxLock(path);
  try {
    // A mailbox that stayed open learns of messages added meanwhile only with the next command.
    await client.noop();
    const found = new Map<number, string[]>();
    const status = client.mailbox;
    if (!status || status.exists === 0) return found;
    for (const message of await client.fetchAll("1:*", { uid: true, flags: true })) {
      found.set(message.uid, [...(message.flags ?? [])].filter((flag) => flag !== "\\Recent").sort());
    }
    return found;
  } finally {
    lock.release();
  }
}
