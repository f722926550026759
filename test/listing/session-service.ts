// The mail service in the test process with one connected IMAP session against a
// harness Dovecot, for the listing and reading suites.
import { request as httpRequest } from "node:http";
import type { ImapFlow } from "imapflow";
import { createLocalMailServer, type LocalMailServer } from "../../service/local-mail-server.ts";
import type { ImapSession } from "../../service/imap-session.ts";
import type { DovecotServer, TestUser } from "../harness/dovecot.ts";

export interface ServiceReply {
  status: number;
  body: any;
}

export interface SessionService {
  service: LocalMailServer;
  sessionId: string;
  session(): ImapSession;
  /** The session's operation connection. */
  imap(): ImapFlow;
  /** The path of the mailbox left open on the operation connection, null when none. */
  openMailbox(): string | null;
  request(method: string, path: string, body?: unknown): Promise<ServiceReply>;
  stop(): Promise<void>;
}

function send(port: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<ServiceReply> {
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

export async function startSessionService(dovecot: DovecotServer, user: TestUser = dovecot.user): Promise<SessionService> {
  const service = createLocalMailServer({
    port: 0,
    env: { OSTREL_POP_STORE_DIR: "/nonexistent-test-store" } as unknown as NodeJS.ProcessEnv,
    sessionTimers: false,
    sessionHub: { log: () => {} },
  });
  await service.listen();
  const port = service.port();
  const connected = await send(port, "POST", "/connect", {}, {
    email: user.email,
    username: user.username,
    password: user.password,
    imapHost: dovecot.host,
    imapPort: dovecot.imapsPort,
    imapSecurity: "tls",
    smtpHost: "127.0.0.1",
    smtpPort: 1,
    verifySmtp: false,
  });
  if (connected.status !== 200) throw new Error(`connect failed: ${JSON.stringify(connected.body)}`);
  const sessionId: string = connected.body.sessionId;
  const session = () => {
    const found = service.hub.sessions.get(sessionId);
    if (!found) throw new Error("session gone");
    return found;
  };
  return {
    service,
    sessionId,
    session,
    imap() {
      const imap = session().imap;
      if (!imap) throw new Error("no operation connection");
      return imap;
    },
    openMailbox() {
      const open = session().imap?.mailbox;
      return open ? open.path : null;
    },
    request: (method, path, body) => send(port, method, path, { "X-Pomari-Session": sessionId }, body),
    stop: () => service.shutdown(),
  };
}
