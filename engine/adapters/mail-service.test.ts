/*
 * Checks that the mail service client makes a service prove it knows the token before a password
 * goes out, and that a failed proof keeps the password in the client. The first group talks to a
 * started service and the second to an HTTP peer whose answers the tests choose. Both judge mainly
 * by the order of paths requested: "/health" ahead of a connect is the check. A passed check is
 * remembered by the client that made it, so each test builds its own.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { startHttpPeer, type HttpPeer } from "../../test/harness/http-peer.ts";
import { startTestService, type TestService } from "../../test/harness/service.ts";
import { createMailServiceClient } from "./mail-service.ts";
import type { FetchFunction } from "./page-bridge.ts";
import { FOREIGN_SERVICE_TEXT } from "./service-proof.ts";

/**
 * Shared by the service's environment, the bridge and the proofs computed below; a proof is
 * accepted only when both sides hold the same value.
 */
const TOKEN = "d".repeat(64);
const bridge = () => ({ getServiceToken: async () => TOKEN });
/**
 * The password in the body is what the check protects. The address points at port 1 on the
 * loopback host, so no mail server is needed, and the tests don't expect a login to succeed.
 */
const CONNECT = { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: "a@example.jp", password: "secret", imapHost: "127.0.0.1", imapPort: 1 }) };

/** The real fetch, with every URL noted and a switch that makes the next request fail as a dropped connection would. */
function recordingFetch() {
  const urls: string[] = [];
  let failNext = false;
  const fetchFn: FetchFunction = (input, init) => {
    // Noted before the failure switch is looked at, so a request that is made to fail appears in
    // the list too. Only the path is kept, without the query.
    urls.push(new URL(input).pathname);
    if (failNext) {
      // Cleared at once, so one call of failNextRequest fails exactly one request.
      failNext = false;
      return Promise.reject(new TypeError("fetch failed"));
    }
    return fetch(input, init);
  };
  return { fetchFn, urls, failNextRequest: () => (failNext = true) };
}

describe("the mail service client against the service", () => {
  let service: TestService;
  let baseUrl: string;
  before(async () => {
    service = await startTestService({ env: { OSTREL_SERVICE_TOKEN: TOKEN }, sessionTimers: false });
    baseUrl = `http://127.0.0.1:${service.port}`;
  });
  after(() => service.stop());

  it("checks the service's proof before the first connect, not before the next, and again after a failed request", async () => {
    const recorder = recordingFetch();
    const client = createMailServiceClient({ baseUrl, fetch: recorder.fetchFn, bridge });
    const first = await client.request("/connect", CONNECT);
    // The connect itself reached the service (which could not reach the IMAP server).
    assert.notEqual(first.status, 403);
    assert.deepEqual(recorder.urls, ["/health", "/connect"]);
    // The POP3 connect carries a password as well, yet adds no second "/health": the check passed
    // for "/connect" still counts for this client.
    await client.request("/pop/connect", CONNECT);
    assert.deepEqual(recorder.urls, ["/health", "/connect", "/pop/connect"]);
    recorder.failNextRequest();
    await assert.rejects(client.request("/health"));
    await client.request("/connect", CONNECT);
    assert.deepEqual(recorder.urls.slice(-2), ["/health", "/connect"]);
  });

  it("a request without a password is not held up by the check", async () => {
    const recorder = recordingFetch();
    const client = createMailServiceClient({ baseUrl, fetch: recorder.fetchFn, bridge });
    const health = await client.request("/health");
    assert.equal(health.status, 200);
    assert.deepEqual(Object.keys((await health.json()) as object), ["ok", "sessions", "connectionEpoch", "eventClients", "accounts"], "with the token, accounts too");
    assert.deepEqual(recorder.urls, ["/health"]);
  });

  it("the event stream takes the token in its address", async () => {
    const client = createMailServiceClient({ baseUrl, bridge });
    const url = await client.eventStreamUrl();
    assert.equal(url, `${baseUrl}/events?token=${TOKEN}`);
    // The address is opened with plain fetch, without a token header, so the 200 rests on the
    // query alone. The stream stays open after its first event; the test therefore reads one chunk
    // and aborts instead of waiting for the end of the body.
    const controller = new AbortController();
    const response = await fetch(url, { signal: controller.signal });
    assert.equal(response.status, 200);
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    assert.equal(new TextDecoder().decode(value), 'data: {"type":"ready"}\n\n');
    controller.abort();
    // Without a bridge there is no token, and the address then has no query at all.
    assert.equal(await createMailServiceClient({ baseUrl, bridge: () => undefined }).eventStreamUrl(), `${baseUrl}/events`);
  });
});

describe("a foreign program on the service's port", () => {
  let peer: HttpPeer;
  before(async () => {
    peer = await startHttpPeer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end('{"ok":true}');
    });
  });
  after(() => peer.stop());

  // The right proof is the hex HMAC-SHA-256 of the request's nonce, keyed with the token. The rows
  // break one part each: nothing sent, the wrong key with the right nonce, the right key with the
  // wrong nonce.
  const proofs: Array<[string, (nonce: string) => unknown]> = [
    ["no proof", () => undefined],
    ["a proof under another token", (nonce) => createHmac("sha256", "other").update(nonce).digest("hex")],
    ["a proof of another nonce", () => createHmac("sha256", TOKEN).update("replayed").digest("hex")],
  ];
  for (const [name, proof] of proofs) {
    it(`${name}: the password is never sent`, async () => {
      // The peer is shared by the whole group, so its record is emptied in place for the
      // assertions to count this test's requests only.
      peer.requests.length = 0;
      peer.answer((request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        // JSON.stringify leaves out a property that is undefined, so in the "no proof" row the
        // reply has no proof field.
        response.end(JSON.stringify({ ok: true, proof: proof(String(request.headers["x-pomari-nonce"])) }));
      });
      const client = createMailServiceClient({ baseUrl: peer.baseUrl, bridge });
      await assert.rejects(client.request("/connect", CONNECT), { message: FOREIGN_SERVICE_TEXT });
      // One path in the record means the connect, and the password in its body, never reached the
      // peer.
      assert.deepEqual(peer.requests.map((request) => request.path), ["/health"]);
      assert.equal(peer.requests[0].headers["x-pomari-token"], undefined, "the token is not shown to it");
      assert.match(String(peer.requests[0].headers["x-pomari-nonce"]), /^[0-9a-f]{32}$/);
    });
  }

  it("a right proof lets the connect through, with a fresh nonce each check", async () => {
    peer.requests.length = 0;
    peer.answer((request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      const nonce = request.headers["x-pomari-nonce"];
      // Only the check carries a nonce, so it gets the proof, and the connect gets the other body.
      // Both are sent with status 200, which lets the request resolve.
      response.end(JSON.stringify(nonce ? { ok: true, proof: createHmac("sha256", TOKEN).update(String(nonce)).digest("hex") } : { error: "x" }));
    });
    // Two clients, because a single one would remember its passed check and send no second nonce.
    // The four requests alternate, which puts the two nonces at positions 0 and 2.
    await createMailServiceClient({ baseUrl: peer.baseUrl, bridge }).request("/connect", CONNECT);
    await createMailServiceClient({ baseUrl: peer.baseUrl, bridge }).request("/connect", CONNECT);
    assert.deepEqual(peer.requests.map((request) => request.path), ["/health", "/connect", "/health", "/connect"]);
    assert.notEqual(peer.requests[0].headers["x-pomari-nonce"], peer.requests[2].headers["x-pomari-nonce"]);
    // The token travels with the connect, after the proof has been accepted.
    assert.equal(peer.requests[1].headers["x-pomari-token"], TOKEN);
  });
});
