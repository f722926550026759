// What the session suites share: an in-process hub with a movable clock, a connect
// against the harness Dovecot, and bounded waits.
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import type { ServiceEvent } from "../../protocol/service-event.ts";
import type { DovecotServer } from "../harness/dovecot.ts";
import {
  createImapSessionHub,
  handleConnect,
  type ImapSession,
  type ImapSessionHub,
  type SessionTimings,
} from "../../service/imap/imap-session.ts";

export interface TestHub {
  hub: ImapSessionHub;
  events: ServiceEvent[];
  lines: string[];
  /** Moves the hub's clock on (the real timers of the IMAP client are untouched). */
  advance(ms: number): void;
}

export function testHub(timings: Partial<SessionTimings> = {}): TestHub {
  let offset = 0;
  const events: ServiceEvent[] = [];
  const lines: string[] = [];
  const hub = createImapSessionHub((event) => events.push(event), {
    now: () => Date.now() + offset,
    timings,
    log: (line) => lines.push(line),
  });
  return { hub, events, lines, advance: (ms) => void (offset += ms) };
}

/** A ConnectRequest for the harness user over implicit TLS; SMTP points at a closed port unless given. */
export function connectRequest(dovecot: DovecotServer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    email: dovecot.user.email,
    username: dovecot.user.username,
    password: dovecot.user.password,
    imapHost: dovecot.host,
    imapPort: dovecot.imapsPort,
    imapSecurity: "tls",
    smtpHost: dovecot.host,
    smtpPort: 1,
    verifySmtp: false,
    ...extra,
  };
}

export async function connectSession(hub: ImapSessionHub, dovecot: DovecotServer, extra: Record<string, unknown> = {}): Promise<ImapSession> {
  const reply = await handleConnect(hub, connectRequest(dovecot, extra));
  assert.equal(reply.status, 200);
  const session = hub.sessions.get((reply.body as { sessionId: string }).sessionId);
  assert.ok(session);
  return session;
}

export async function waitFor(what: string, condition: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The login count once Dovecot's log has stopped growing for a moment. */
export async function settledLogins(dovecot: DovecotServer): Promise<number> {
  let last = await dovecot.loginCount("imap");
  for (;;) {
    await sleep(150);
    const now = await dovecot.loginCount("imap");
    if (now === last) return now;
    last = now;
  }
}

/** Counts the NOOPs a connection sends from now on. */
export function countNoops(session: ImapSession): () => number {
  const imap = session.imap!;
  const original = imap.noop.bind(imap);
  let count = 0;
  imap.noop = () => {
    count += 1;
    return original();
  };
  return () => count;
}

export interface EventStream {
  events: ServiceEvent[];
  close(): void;
}

/** Opens GET /events of a service and collects its frames ("ready" left out). */
export function openEvents(port: number, token?: string): Promise<EventStream> {
  const events: ServiceEvent[] = [];
  const path = token ? `/events?token=${encodeURIComponent(token)}` : "/events";
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      let buffer = "";
      let opened = false;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!frame.startsWith("data: ")) continue;
          const event = JSON.parse(frame.slice(6)) as ServiceEvent;
          if (event.type === "ready") {
            if (!opened) resolve({ events, close: () => req.destroy() });
            opened = true;
          } else {
            events.push(event);
          }
        }
      });
      res.on("error", () => {});
    });
    req.on("error", reject);
    req.end();
  });
}
