// The mail service in the test process with one connected IMAP session against a
// harness Dovecot, for the listing and reading suites: the mailbox suites' service,
// with a look at the session's operation connection.
import type { ImapFlow } from "imapflow";
import type { DovecotServer, TestUser } from "../harness/dovecot.ts";
import { startMailService, type MailService } from "../mailbox-ops/mail-service.ts";

export interface SessionService extends MailService {
  /** The session's operation connection. */
  imap(): ImapFlow;
  /** The path of the mailbox left open on the operation connection, null when none. */
  openMailbox(): string | null;
}

export async function startSessionService(dovecot: DovecotServer, user: TestUser = dovecot.user): Promise<SessionService> {
  const service = await startMailService(dovecot, { user });
  return {
    ...service,
    imap() {
      const imap = service.session().imap;
      if (!imap) throw new Error("no operation connection");
      return imap;
    },
    openMailbox() {
      const open = service.session().imap?.mailbox;
      return open ? open.path : null;
    },
  };
}
