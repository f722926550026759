// An SMTP server in the test process (smtp-server) with the test certificate and AUTH.
//
//   const smtp = await startSmtpServer({ users: { "alice@example.test": "pw" } });   // STARTTLS offered
//   const smtps = await startSmtpServer({ secure: true });                           // implicit TLS
//   smtp.deliverTo(dovecot);                         // accepted mail also lands in the recipients' INBOX
//   smtp.setFault("refuse-some-rcpt", ["bad@example.test"]);
//   … smtp.received[0].raw, smtp.dataCount …
//   await smtp.stop();
//
// Faults: "refuse-rcpt" (every RCPT 550), "refuse-some-rcpt" (the listed ones 550),
// "refuse-data" (554 after the body), "stall-after-data" (no reply after the body),
// "drop-after-data" (connection cut after the body), "defer-data" (451 after the body),
// "refuse-auth" (535).
// Without users AUTH is optional; with users it is required. AUTH needs TLS first.
import type { Socket } from "node:net";
import { SMTPServer, type SMTPServerAddress, type SMTPServerDataStream, type SMTPServerSession } from "smtp-server";
import { listenOnLoopback } from "../../shell/startup/loopback-listen.ts";
import { testCertificates } from "./certs.ts";
import type { DovecotServer } from "./dovecot.ts";

export type SmtpFault = "none" | "refuse-rcpt" | "refuse-some-rcpt" | "refuse-data" | "stall-after-data" | "drop-after-data" | "defer-data" | "refuse-auth";

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SmtpHandle {
  port: number;
  host: "127.0.0.1";
  /** Implicit TLS; otherwise STARTTLS is offered. */
  secure: boolean;
  /** AUTH users: name → password. */
  users: Map<string, string>;
  received: ReceivedMail[];
  /** DATA commands whose body arrived, faulted or not. */
  dataCount: number;
  /** Successful AUTH commands. */
  authCount: number;
  setFault(fault: SmtpFault, refusedRecipients?: string[]): void;
  /** Accepted mail is also appended to the INBOX of each recipient known to that Dovecot (null: stop). */
  deliverTo(dovecot: DovecotServer | null): void;
  stop(): Promise<void>;
}

export interface SmtpOptions {
  secure?: boolean;
  users?: Record<string, string>;
  fault?: SmtpFault;
}

function smtpError(code: number, text: string): Error {
  return Object.assign(new Error(text), { responseCode: code });
}

function socketKey(address: string | undefined, port: number | undefined): string {
  return `${(address ?? "").replace(/^::ffff:/, "")}|${port ?? ""}`;
}

function readAll(stream: SMTPServerDataStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}

export async function startSmtpServer(options: SmtpOptions = {}): Promise<SmtpHandle> {
  const certs = testCertificates();
  const secure = options.secure ?? false;
  const users = new Map(Object.entries(options.users ?? {}));
  let fault: SmtpFault = options.fault ?? "none";
  let refused = new Set<string>();
  let dovecot: DovecotServer | null = null;
  const sockets = new Map<string, Socket>();

  async function deliver(mail: ReceivedMail): Promise<void> {
    if (!dovecot) return;
    for (const address of mail.to) {
      const user = dovecot.findUser(address);
      if (user) await dovecot.append(user, "INBOX", mail.raw);
    }
  }

  const server = new SMTPServer({
    secure,
    key: certs.key,
    cert: certs.cert,
    authMethods: ["PLAIN", "LOGIN"],
    authOptional: users.size === 0,
    disableReverseLookup: true,
    closeTimeout: 1_000,
    logger: false,
    onAuth(auth, _session, callback) {
      const expected = auth.username === undefined ? undefined : users.get(auth.username);
      if (fault === "refuse-auth" || expected === undefined || expected !== auth.password) {
        callback(smtpError(535, "5.7.8 Authentication credentials invalid"));
        return;
      }
      handle.authCount++;
      callback(null, { user: auth.username });
    },
    onRcptTo(address: SMTPServerAddress, _session, callback) {
      const refusedHere = fault === "refuse-rcpt" || (fault === "refuse-some-rcpt" && refused.has(address.address.toLowerCase()));
      callback(refusedHere ? smtpError(550, `5.1.1 <${address.address}>: Recipient address rejected`) : undefined);
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      void readAll(stream).then(
        async (raw) => {
          handle.dataCount++;
          if (stream.sizeExceeded) {
            callback(smtpError(552, "5.3.4 Message too big"));
            return;
          }
          switch (fault) {
            case "refuse-data":
              callback(smtpError(554, "5.6.0 Message refused"));
              return;
            case "defer-data":
              callback(smtpError(451, "4.3.0 Try again later"));
              return;
            case "stall-after-data":
              return;
            case "drop-after-data":
              sockets.get(socketKey(session.remoteAddress, session.remotePort))?.destroy();
              return;
          }
          const mail: ReceivedMail = {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
            to: session.envelope.rcptTo.map((entry) => entry.address),
            raw,
          };
          try {
            await deliver(mail);
            // Counted once it sits in the mailbox too: a test that sees it here may read it there.
            handle.received.push(mail);
            callback();
          } catch (error) {
            callback(smtpError(451, `4.3.0 Delivery to the test mailbox failed: ${(error as Error).message}`));
          }
        },
        (error: Error) => callback(error),
      );
    },
  });
  server.on("error", () => {});
  server.server.on("connection", (socket: Socket) => {
    const key = socketKey(socket.remoteAddress, socket.remotePort);
    sockets.set(key, socket);
    socket.once("close", () => sockets.delete(key));
  });

  const port = await listenOnLoopback(server.server, 0);
  let stopped: Promise<void> | null = null;

  const handle: SmtpHandle = {
    port,
    host: "127.0.0.1",
    secure,
    users,
    received: [],
    dataCount: 0,
    authCount: 0,
    setFault(next, refusedRecipients = []) {
      fault = next;
      refused = new Set(refusedRecipients.map((entry) => entry.toLowerCase()));
    },
    deliverTo(target) {
      dovecot = target;
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        // Stalled sessions would hold close() open until its timeout.
        for (const socket of sockets.values()) socket.destroy();
        server.close(() => resolve());
      });
      return stopped;
    },
  };
  return handle;
}
