/*
 * Tests store-only POP3 sessions from two sides. The first suite starts the real service and
 * follows a session from opening through use to closing, checking from outside that its id no
 * longer works. The second replaces the service with a scripted HTTP peer, which shows the exact
 * request body and can return replies that the opening code must refuse.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpPeer, type HttpPeer } from "../../test/harness/http-peer.ts";
import { serviceRequest, startTestService, type TestService } from "../../test/harness/service.ts";
import { createMailServiceClient } from "./mail-service.ts";
import { openPopLocalSession, POP_LOCAL_FAILED_TEXT, withPopLocalSession } from "./pop-local-session.ts";

const TOKEN = "e".repeat(64);
/**
 * The empty `username` makes the opening code fall back to the address.
 */
const ACCOUNT = { email: "pop@example.jp", imapHost: "pop.example.jp", username: "" };

describe("store-only POP3 sessions against the service", () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ env: { OSTREL_SERVICE_TOKEN: TOKEN }, sessionTimers: false });
  });
  after(() => service.stop());

  it("opens a session that reads the store, and closes it after the work, also when the work fails", async () => {
    // The bridge hands out the same token the service was started with, so the client's requests
    // are accepted.
    const client = createMailServiceClient({ baseUrl: `http://127.0.0.1:${service.port}`, bridge: () => ({ getServiceToken: async () => TOKEN }) });
    // Kept outside the callback so that the session id can still be tried after the helper has
    // closed it.
    let used = "";
    const listed = await withPopLocalSession(client, ACCOUNT, async (sessionId) => {
      used = sessionId;
      const response = await client.request(`/pop/messages?sessionId=${sessionId}`);
      return { status: response.status, body: await response.json() };
    });
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    // Sent with the valid token and the same path that answered 200 inside the callback, so the
    // 401 comes from the closed session and not from a refused token.
    const afterwards = await serviceRequest(service.port, "GET", `/pop/messages?sessionId=${used}`, { token: TOKEN });
    assert.equal(afterwards.status, 401, "closed");

    // The session is closed in a `finally`, so the caller must still receive the work's own error,
    // unchanged.
    await assert.rejects(
      withPopLocalSession(client, ACCOUNT, async (sessionId) => {
        used = sessionId;
        throw new Error("work failed");
      }),
      { message: "work failed" },
    );
    assert.equal((await serviceRequest(service.port, "GET", `/pop/messages?sessionId=${used}`, { token: TOKEN })).status, 401);
  });
});

describe("openPopLocalSession against a scripted peer", () => {
  let peer: HttpPeer;
  before(async () => {
    peer = await startHttpPeer((_request, response) => response.end("{}"));
  });
  after(() => peer.stop());
  // A function, because `peer` is assigned only in `before`, after this suite's body has run. The
  // absent bridge means no token is needed.
  const client = () => createMailServiceClient({ baseUrl: peer.baseUrl, bridge: () => undefined });
  const replying = (status: number, body: string) =>
    peer.answer((_request, response) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(body);
    });

  it("posts the address, the receive host and the login name (the address when it has none)", async () => {
    replying(200, '{"sessionId":"abc","email":"pop@example.jp"}');
    assert.equal(await openPopLocalSession(client(), ACCOUNT), "abc");
    assert.deepEqual(JSON.parse(peer.requests.at(-1)!.body), { email: "pop@example.jp", host: "pop.example.jp", username: "pop@example.jp" });
    // Opens again under the same scripted reply; only the request body matters this time.
    await openPopLocalSession(client(), { ...ACCOUNT, username: "login" });
    assert.equal(JSON.parse(peer.requests.at(-1)!.body).username, "login");
  });

  // Each row holds the test name, the status, the reply body and the expected message. The last
  // row carries a usable `sessionId` with status 500, so the status must win over the id.
  const failures: Array<[string, number, string, string]> = [
    ["200 without sessionId", 200, '{"email":"pop@example.jp"}', POP_LOCAL_FAILED_TEXT],
    ["200 with an empty sessionId", 200, '{"sessionId":""}', POP_LOCAL_FAILED_TEXT],
    ["a failure with the service's text", 400, '{"error":"保存先を開けません"}', "保存先を開けません"],
    ["a failure without a text", 500, '{"sessionId":"abc"}', POP_LOCAL_FAILED_TEXT],
  ];
  for (const [name, status, body, message] of failures) {
    it(name, async () => {
      replying(status, body);
      await assert.rejects(openPopLocalSession(client(), ACCOUNT), { message });
    });
  }

  // The body is parsed before the status or the id is looked at, so even a 200 rejects with the
  // `SyntaxError` itself and not with `POP_LOCAL_FAILED_TEXT`.
  it("a reply that is not JSON raises the parser's error", async () => {
    replying(200, "not json");
    await assert.rejects(openPopLocalSession(client(), ACCOUNT), SyntaxError);
  });
});
