// Routing and session lookup of the front with a real IMAP session (Dovecot) and a
// store-only POP3 session beside it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";

/**
 * Both tests that expect a 401 compare with this exact text, so a change to the wording the
 * service sends has to be made here as well.
 */
const RECONNECT = "メールアカウントへ再接続してください。";

/**
 * Filled once by the before hook and shared by the tests below. None of them may close the IMAP
 * session, because the health test at the end still expects to find exactly one.
 */
let dovecot: DovecotServer;
let service: TestService;
let imapId: string;
let popId: string;

// Dovecot has to be up first, since connectBody takes the running server and /connect logs in to
// it. The reply text is the assertion message, so a failed setup shows what the service answered.
before(async () => {
  dovecot = await startDovecot();
  service = await startTestService({ sessionTimers: false });
  const imap = await serviceRequest(service.port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user) });
  assert.equal(imap.status, 200, imap.text);
  imapId = imap.json.sessionId;
  // No password is sent and the host lies under the reserved .test domain, so this session exists
  // without a POP3 server behind it.
  const pop = await serviceRequest(service.port, "POST", "/pop/local", {
    body: { email: "pop@example.test", host: "pop.example.test", username: "pop" },
  });
  assert.equal(pop.status, 200, pop.text);
  popId = pop.json.sessionId;
});
// Reverse order of the start: the service goes while the server of its IMAP session is still
// running.
after(async () => {
  await service.stop();
  await dovecot.stop();
});

describe("routing with open sessions", () => {
  test("a request no endpoint takes reaches the session handler and answers 404", async () => {
    // The first three paths are used elsewhere in this suite with another method (POST /connect,
    // GET /folders, GET /health), so a match on the path alone would not give the 404.
    const cases: Array<[string, string]> = [
      ["GET", "/connect"],
      ["PUT", "/folders"],
      ["POST", "/health"],
      ["GET", "/power"],
      ["GET", "/nothing-here"],
    ];
    for (const [method, path] of cases) {
      // A valid session id goes along, so that the expected 404 cannot be hidden by the 401 for an
      // unknown session.
      const reply = await serviceRequest(service.port, method, path, { sessionId: imapId, body: method === "POST" ? {} : undefined });
      assert.deepEqual([reply.status, reply.json], [404, { error: "Not found" }], `${method} ${path}`);
    }
  });

  test("the session id: the header when non-empty, else the query, taken exactly as sent", async () => {
    // Each row is path, header and expected status. An empty header falls back to the query (third
    // row), but a wrong non-empty one wins over a good query and gives 401 (fourth row). The last
    // two show that the id is neither trimmed nor compared without regard to case; the upper-case
    // row needs an id with at least one lower-case letter.
    const cases: Array<[string, string | undefined, number]> = [
      ["/session", imapId, 200],
      [`/session?sessionId=${imapId}`, undefined, 200],
      [`/session?sessionId=${imapId}`, "", 200],
      [`/session?sessionId=${imapId}`, "not-this-one", 401],
      [`/session?sessionId=${encodeURIComponent(` ${imapId}`)}`, undefined, 401],
      [`/session?sessionId=${imapId.toUpperCase()}`, undefined, 401],
    ];
    for (const [path, header, status] of cases) {
      const reply = await serviceRequest(service.port, "GET", path, { sessionId: header });
      // JSON.stringify keeps a missing header (undefined) apart from an empty one ("") in the
      // failure message.
      assert.equal(reply.status, status, `${path} ${JSON.stringify(header)}`);
      if (status === 401) assert.equal(reply.json.error, RECONNECT);
      else assert.deepEqual(reply.json, { alive: true, email: dovecot.user.email });
    }
  });

  test("the id of a POP3 session names no IMAP session", async () => {
    for (const [method, path] of [["GET", "/session"], ["GET", "/folders"], ["DELETE", "/session"]] as const) {
      const reply = await serviceRequest(service.port, method, path, { sessionId: popId });
      assert.deepEqual([reply.status, reply.json], [401, { error: RECONNECT }], `${method} ${path}`);
    }
    // Asked after the DELETE above, so it also proves that the refused request left the POP3
    // session open.
    const pop = await serviceRequest(service.port, "GET", "/pop/session", { sessionId: popId });
    assert.deepEqual([pop.status, pop.json], [200, { alive: true, email: "pop@example.test" }]);
  });

  test("/health counts IMAP sessions only and reports each in its field order", async () => {
    // The key lists are compared as arrays, so a field that is added, dropped or merely moved
    // fails the test.
    const health = (await serviceRequest(service.port, "GET", "/health")).json;
    assert.deepEqual(Object.keys(health), ["ok", "sessions", "connectionEpoch", "eventClients", "accounts"]);
    // Two sessions are open at this point, one IMAP and one POP3; a count of 2 would mean that the
    // POP3 one was included.
    assert.equal(health.sessions, 1);
    assert.equal(health.accounts.length, 1);
    assert.deepEqual(Object.keys(health.accounts[0]), ["email", "usable", "current", "lastOkAt", "idling", "mailbox", "lastExistsAt"]);
    assert.equal(health.accounts[0].email, dovecot.user.email);
  });
});
