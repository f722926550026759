// The mail service in the test process with one connected IMAP session against a
// harness Dovecot, for the listing and reading suites.
import type { ImapFlow } from "imapflow";
import type { ImapSession } from "../../service/imap-session.ts";
import type { DovecotServer, TestUser } from "../harness/dovecot.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";

export interface ServiceReply {
  status: number;
  body: any;
}

export interface SessionService {
  test: TestService;
  sessionId: string;
  session(): ImapSession;
  /** The session's operation connection. */
  imap(): ImapFlow;
  /** The path of the mailbox left open on the operation connection, null when none. */
  openMailbox(): string | null;
  request(method: string, path: string, body?: unknown): Promise<ServiceReply>;
  stop(): Promise<void>;
}

export async function startSessionService(dovecot: DovecotServer, user: TestUser = dovecot.user): Promise<SessionService> {
  const test = await startTestService({ sessionTimers: false, sessionHub: { log: () => {} } });
  const connected = await serviceRequest(test.port, "POST", "/connect", { body: connectBody(dovecot, user) });
  if (connected.status !== 200) {
    await test.stop();
    throw new Error(`connect failed: ${connected.text}`);
  }
  const sessionId: string = connected.json.sessionId;
  const session = () => {
    const found = test.service.hub.sessions.get(sessionId);
    if (!found) throw new Error("session gone");
    return found;
  };
  return {
    test,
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
    async request(method, path, body) {
      const reply = await serviceRequest(test.port, method, path, { sessionId, body });
      return { status: reply.status, body: reply.json };
    },
    stop: () => test.stop(),
  };
}
