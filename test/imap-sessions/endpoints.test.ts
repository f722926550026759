// The session endpoints and the power notices through the service's HTTP front, with
// /health read throughout.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";
import { openEvents, sleep, waitFor, type EventStream } from "./session-fixture.ts";

/**
 * The part of a /health account entry that these tests read. mailbox is null after a drop,
 * lastExistsAt until new mail has been noticed, and lastOkAt after a failed check of the server.
 */
interface AccountHealth {
  email: string;
  usable: boolean;
  current: boolean;
  lastOkAt: number | null;
  idling: boolean;
  mailbox: string | null;
  lastExistsAt: number | null;
}

let dovecot: DovecotServer;
let service: TestService;
let stream: EventStream;
/**
 * Milliseconds added to the hub's clock, which lets a test age a session without waiting.
 */
let clockOffset = 0;
const lines: string[] = [];

before(async () => {
  dovecot = await startDovecot();
  service = await startTestService({
    sessionTimers: false,
    sessionHub: {
      // Reads the offset on each call, so a change made in the middle of a test takes effect at
      // once.
      now: () => Date.now() + clockOffset,
      timings: { livenessProbeMs: 500, greetingTimeoutMs: 1_000, connectionTimeoutMs: 1_000, logoutCapMs: 300 },
      log: (line) => lines.push(line),
    },
  });
  // Opened before the first connect, so the events of the whole run are collected; tests compare
  // against the length they noted beforehand.
  stream = await openEvents(service.port);
});
// Takes things down in the reverse order of their start: the event stream hangs on the service,
// and the service's sessions hang on Dovecot.
after(async () => {
  stream.close();
  await service.stop();
  await dovecot.stop();
});

async function health(): Promise<{ sessions: number; connectionEpoch: number; accounts: AccountHealth[] }> {
  const reply = await serviceRequest(service.port, "GET", "/health");
  assert.equal(reply.status, 200);
  return reply.json;
}

/**
 * Insists on exactly one session, so it can be used only between the first connect and the DELETE.
 */
async function account(): Promise<AccountHealth> {
  const { accounts } = await health();
  assert.equal(accounts.length, 1);
  return accounts[0];
}

/**
 * A drop turns these fields to false or null, so requiring them together means that the session
 * has fully recovered.
 */
async function healthy(): Promise<void> {
  await waitFor("both connections up", async () => {
    const entry = await account();
    return entry.usable && entry.current && entry.idling && entry.mailbox === "INBOX";
  });
}

/**
 * The reply echoes the event name even for one the service does not know, so a passing call here
 * does not prove that anything was dropped.
 */
async function power(event: string): Promise<void> {
  const reply = await serviceRequest(service.port, "POST", "/power", { body: { event } });
  assert.deepEqual(reply.json, { ok: true, event });
}

describe("a session through the front", () => {
  // Set by the first test and used by the later ones, which therefore depend on running in order;
  // the last test deletes the session.
  let sessionId: string;

  test("POST /connect, GET /session and /health", async () => {
    const reply = await serviceRequest(service.port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user) });
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.json), ["sessionId", "email"]);
    assert.equal(reply.json.email, dovecot.user.email);
    sessionId = reply.json.sessionId;
    await healthy();
    const entry = await account();
    assert.equal(entry.email, dovecot.user.email);
    assert.equal(typeof entry.lastOkAt, "number");
    assert.equal(entry.lastExistsAt, null);

    const status = await serviceRequest(service.port, "GET", "/session", { sessionId });
    assert.deepEqual([status.status, status.json], [200, { alive: true, email: dovecot.user.email }]);

    await dovecot.append(dovecot.user, "INBOX", await makeMessage({ subject: "health" }));
    // The event shows that the service has noticed the message, so the timestamp can be read right
    // after it.
    await waitFor("the new-mail event", () => stream.events.some((event) => event.type === "new-mail"));
    assert.equal(typeof (await account()).lastExistsAt, "number");
  });

  test("a refused connect answers 400 with the error text", async () => {
    const reply = await serviceRequest(service.port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user, { password: "wrong" }) });
    assert.equal(reply.status, 400);
    assert.match(reply.json.error, /パスワードが正しくない/);
    // The refused connect leaves the session of the first test as the only one.
    assert.equal((await health()).sessions, 1);
  });

  test("POST /power: suspend and offline drop, resume and online also rebuild and tell the page", async () => {
    const table = [
      { event: "suspend", reason: "スリープ開始", rebuilds: false },
      { event: "resume", reason: "スリープ復帰", rebuilds: true },
      { event: "offline", reason: "回線切断", rebuilds: false },
      { event: "online", reason: "回線復帰", rebuilds: true },
    ];
    for (const { event, reason, rebuilds } of table) {
      // The log line below names two closed connections, so both have to be up before each event.
      await healthy();
      const epoch = (await health()).connectionEpoch;
      const eventsBefore = stream.events.length;
      // The length now is the index of the next line logged, which makes the drop message exactly
      // lines[linesBefore].
      const linesBefore = lines.length;
      await power(event);
      assert.equal((await health()).connectionEpoch, epoch + 1, event);
      assert.equal(lines[linesBefore], `Pomari: ${reason}のため接続を2本閉じました`, event);
      if (rebuilds) {
        await waitFor("the reconnected event", () => stream.events.length > eventsBefore);
        await healthy();
        // The slice must hold one event and no more; waiting for both connections first gives a
        // duplicate time to show up.
        assert.deepEqual(stream.events.slice(eventsBefore), [{ type: "reconnected" }], event);
      } else {
        const entry = await account();
        assert.deepEqual([entry.usable, entry.current, entry.idling, entry.mailbox], [false, false, false, null], event);
        // The absence of an event can be checked only after giving it time to arrive.
        await sleep(200);
        assert.equal(stream.events.length, eventsBefore, `${event} tells the page nothing`);
        // The next request reconnects the operation connection; the session stayed.
        const status = await serviceRequest(service.port, "GET", "/session", { sessionId });
        assert.equal(status.json.alive, true, event);
        assert.equal((await account()).current, true);
        // Sends the counterpart, suspend with resume and offline with online, so that the next row
        // starts with both connections up again.
        await power(event === "suspend" ? "resume" : "online");
      }
    }
    const unknown = (await health()).connectionEpoch;
    // An unknown event is acknowledged but leaves the epoch alone, so no connection is treated as
    // outdated.
    await power("hibernate");
    assert.equal((await health()).connectionEpoch, unknown);
  });

  test("GET /session answers 503 while the server does not answer", async () => {
    await healthy();
    // Moves the hub's clock 100 seconds ahead, so the last good answer looks old and the session
    // check has to ask the paused server, which stays silent.
    clockOffset += 100_000;
    dovecot.pause();
    let reply;
    try {
      reply = await serviceRequest(service.port, "GET", "/session", { sessionId });
    } finally {
      // In a finally, because a server left paused would also hold up the later tests and the
      // teardown.
      dovecot.resume();
    }
    assert.equal(reply.status, 503);
    assert.deepEqual(Object.keys(reply.json), ["alive", "error"]);
    assert.equal(reply.json.alive, false);
    assert.equal(typeof reply.json.error, "string");
    assert.notEqual(reply.json.error, "");
    const entry = await account();
    assert.deepEqual([entry.usable, entry.current, entry.lastOkAt], [false, false, null]);
    // The 503 did not end the session: once the server answers again, the same id is alive without
    // a new connect.
    const again = await serviceRequest(service.port, "GET", "/session", { sessionId });
    assert.equal(again.json.alive, true);
  });

  test("DELETE /session closes it; the id then names nothing", async () => {
    const reply = await serviceRequest(service.port, "DELETE", "/session", { sessionId });
    assert.deepEqual([reply.status, reply.json], [200, { ok: true }]);
    assert.equal((await health()).sessions, 0);
    const gone = await serviceRequest(service.port, "GET", "/session", { sessionId });
    // An id that names no session gives 401, unlike the 503 for a session whose server is silent.
    assert.equal(gone.status, 401);
    const eventsBefore = stream.events.length;
    await power("resume");
    await sleep(100);
    assert.equal(stream.events.length, eventsBefore, "no sessions: nobody is told");
  });
});
