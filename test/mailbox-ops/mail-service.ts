// The mail service in the test process with one IMAP session connected through
// POST /connect against a harness Dovecot (and, for sending, a harness SMTP server),
// and the flags of a mailbox as a second IMAP client sees them.
import type { ImapFlow } from "imapflow";
import type { ImapSession } from "../../service/imap/imap-session.ts";
import type { DovecotServer, TestUser } from "../harness/dovecot.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";
import type { SmtpHandle } from "../harness/smtp.ts";

export interface ServiceReply {
  status: number;
  body: any;
}

export interface MailService {
  test: TestService;
  sessionId: string;
  session(): ImapSession;
  request(method: string, path: string, body?: unknown): Promise<ServiceReply>;
  stop(): Promise<void>;
}

export interface MailServiceOptions {
  user?: TestUser;
  smtp?: SmtpHandle;
  /** Fields of the ConnectRequest to change (another IMAP port, for instance). */
  connect?: Record<string, unknown>;
  log?: (line: string) => void;
}

export async function startMailService(dovecot: DovecotServer, options: MailServiceOptions = {}): Promise<MailService> {
  const user = options.user ?? dovecot.user;
  const test = await startTestService({ sessionTimers: false, sessionHub: { log: options.log ?? (() => {}) } });
  const body = connectBody(dovecot, user, { verifySmtp: false, ...options.connect }, options.smtp);
  const connected = await serviceRequest(test.port, "POST", "/connect", { body });
  if (connected.status !== 200) {
    await test.stop();
    throw new Error(`connect failed: ${connected.text}`);
  }
  const sessionId: string = connected.json.sessionId;
  return {
    test,
    sessionId,
    session() {
      const found = test.service.hub.sessions.get(sessionId);
      if (!found) throw new Error("session gone");
      return found;
    },
    async request(method, path, requestBody) {
      const reply = await serviceRequest(test.port, method, path, { body: requestBody, sessionId });
      return { status: reply.status, body: reply.json };
    },
    stop: () => test.stop(),
  };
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
