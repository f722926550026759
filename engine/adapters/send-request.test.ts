/*
 * Checks how postSendRequest sorts the outcomes of a send into a returned reply or a DeliveryError
 * whose deliveryUnknown flag says whether the mail may have left. The first group sends through a
 * client to one scripted HTTP peer, and sendFailure turns each rejection into a plain message and
 * flag to compare. The second group talks to a started test service that holds a token, covering
 * the 403 path and the renewal of the token. The cases of a group share one server, so a case that
 * depends on the peer's answer must install it before it sends.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SendRequest } from "../../protocol/sending.ts";
import { startHttpPeer, type HttpPeer } from "../../test/harness/http-peer.ts";
import { startTestService, type TestService } from "../../test/harness/service.ts";
import { createMailServiceClient } from "./mail-service.ts";
import { DeliveryError, isDeliveryUnknown, MALFORMED_REPLY_TEXT, NO_ANSWER_TEXT, postSendRequest, UNREADABLE_REPLY_TEXT } from "./send-request.ts";

const MAIL: SendRequest = { to: "hanako@example.jp", cc: "", bcc: "", subject: "件名", text: "本文" };
/**
 * A bridge lookup that yields nothing, so the client has no source for a token and sends none.
 */
const NO_BRIDGE = () => undefined;

/**
 * Awaits a send that must fail and reduces its error to the two values the outbox decides by, so a
 * case can compare both with one deepEqual.
 */
async function sendFailure(promise: Promise<unknown>): Promise<{ message: string; deliveryUnknown: boolean }> {
  try {
    await promise;
  } catch (error) {
    // Any other error type fails here with its own text, so a stray TypeError isn't mistaken for a
    // delivery result.
    assert.ok(error instanceof DeliveryError, String(error));
    assert.equal(isDeliveryUnknown(error), error.deliveryUnknown);
    return { message: error.message, deliveryUnknown: error.deliveryUnknown };
  }
  // Stands after the try block on purpose: thrown inside it, this assertion error would land in
  // the catch and be reported as a wrong error type.
  assert.fail("the send resolved");
}

describe("postSendRequest against a scripted peer", () => {
  let peer: HttpPeer;
  before(async () => {
    peer = await startHttpPeer((_request, response) => response.end());
  });
  after(() => peer.stop());

  // Returns a function instead of scripting at once, because the table below is built while the
  // tests are being registered, before the `before` hook has assigned `peer`.
  const json = (status: number, body: string) => () =>
    peer.answer((_request, response) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(body);
    });

  // [case, script, the message, deliveryUnknown]
  const failures: Array<[string, () => void, string, boolean]> = [
    ["200 with a blank messageId", json(200, '{"messageId":"  "}'), MALFORMED_REPLY_TEXT, true],
    ["200 without messageId", json(200, '{"sentCopySaved":true}'), MALFORMED_REPLY_TEXT, true],
    ["200 with a messageId that is no text", json(200, '{"messageId":5}'), MALFORMED_REPLY_TEXT, true],
    ["200 that also carries an error", json(200, '{"messageId":"<a@b>","error":"x"}'), MALFORMED_REPLY_TEXT, true],
    ["200 with JSON null", json(200, "null"), MALFORMED_REPLY_TEXT, true],
    ["200 with an array", json(200, '[{"messageId":"<a@b>"}]'), MALFORMED_REPLY_TEXT, true],
    ["500 with an error: in doubt", json(500, '{"error":"x"}'), "x", true],
    ["500 with deliveryUnknown false: retryable", json(500, '{"error":"x","deliveryUnknown":false}'), "x", false],
    ["502 with deliveryUnknown true", json(502, '{"error":"y","deliveryUnknown":true}'), "y", true],
    ["413 refuses before sending, whatever the flag", json(413, '{"error":"x","deliveryUnknown":true}'), "x", false],
    ["400 refuses before sending", json(400, '{"error":"bad"}'), "bad", false],
    ["401 refuses before sending", json(401, '{"error":"メールアカウントへ再接続してください"}'), "メールアカウントへ再接続してください", false],
    ["403 refuses before sending", json(403, '{"error":"Forbidden"}'), "Forbidden", false],
    ["400 with an error that is no text is malformed", json(400, '{"error":5}'), MALFORMED_REPLY_TEXT, true],
    ["deliveryUnknown that is no boolean is malformed", json(500, '{"error":"x","deliveryUnknown":"false"}'), MALFORMED_REPLY_TEXT, true],
    ["a failure without a text gets the general one", json(500, '{"error":""}'), "メールを送信できませんでした", true],
    ["a failure without an error field", json(503, "{}"), "メールを送信できませんでした", true],
    ["502 whose body is not JSON", json(502, "<html>Bad gateway</html>"), UNREADABLE_REPLY_TEXT, true],
    ["an empty body", json(200, ""), UNREADABLE_REPLY_TEXT, true],
    [
      "a body cut off before its announced length",
      () =>
        peer.answer((_request, response) => {
          // Announces 200 bytes but sends only the 20 of the fragment below. The status and
          // headers arrive, so the request itself succeeds and the failure comes from
          // response.json(), which gives the unreadable text rather than the no-answer one.
          response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
          response.write('{"messageId":"<a@b>"');
          // Waits for the next turn of the event loop so the headers and the fragment can go out
          // first; destroying at once could look like a connection without an answer.
          setImmediate(() => response.destroy());
        }),
      UNREADABLE_REPLY_TEXT,
      true,
    ],
    ["no answer at all: the connection closes", () => peer.answer((_request, response) => response.socket?.destroy()), NO_ANSWER_TEXT, true],
  ];
  // Each row becomes its own test. For example, 500 with deliveryUnknown false gives "x" and
  // false, while 413 with deliveryUnknown true is still false, since its status is in the set
  // refused before sending.
  for (const [name, script, message, deliveryUnknown] of failures) {
    it(name, async () => {
      script();
      const service = createMailServiceClient({ baseUrl: peer.baseUrl, bridge: NO_BRIDGE });
      assert.deepEqual(await sendFailure(postSendRequest(service, MAIL, "session-1")), { message, deliveryUnknown });
    });
  }

  it("posts the request unchanged with the session header and returns a good reply", async () => {
    // The second pair of parentheses runs the returned function, which installs the answer now.
    json(200, '{"messageId":"<m@example.jp>","uid":7,"sentCopySaved":false}')();
    const service = createMailServiceClient({ baseUrl: peer.baseUrl, bridge: NO_BRIDGE });
    const reply = await postSendRequest(service, MAIL, "session-1");
    assert.deepEqual(reply, { messageId: "<m@example.jp>", uid: 7, sentCopySaved: false });
    // The peer keeps the requests of the earlier cases too, so the newest one is last.
    const sent = peer.requests.at(-1)!;
    assert.equal(sent.method, "POST");
    assert.equal(sent.path, "/send");
    assert.equal(sent.headers["x-pomari-session"], "session-1");
    assert.equal(sent.headers["content-type"], "application/json");
    assert.equal(sent.headers["x-pomari-token"], undefined, "no bridge, no token");
    assert.deepEqual(JSON.parse(sent.body), MAIL);
  });

  it("a service that is not listening gives no answer: in doubt", async () => {
    // Starting a peer and stopping it again yields a well-formed base URL whose port has no
    // listener any more, so the connection fails without touching the shared peer.
    const gone = await startHttpPeer((_request, response) => response.end());
    await gone.stop();
    const service = createMailServiceClient({ baseUrl: gone.baseUrl, bridge: NO_BRIDGE });
    assert.deepEqual(await sendFailure(postSendRequest(service, MAIL, "s")), { message: NO_ANSWER_TEXT, deliveryUnknown: true });
  });

  it("a bridge that gives no token stops the send before it leaves: retryable", async () => {
    // Taken before the send, since earlier cases have already left requests on the shared peer;
    // only an unchanged count proves that nothing was sent.
    const before = peer.requests.length;
    const service = createMailServiceClient({
      baseUrl: peer.baseUrl,
      // The rejection happens while the client is getting the token. Its text must come through
      // unchanged with the flag false, which postSendRequest does only for errors that wasNotSent
      // accepts; others become NO_ANSWER_TEXT and true.
      bridge: () => ({ getServiceToken: () => Promise.reject(new Error("Ostrel Mailからの操作を確認できません")) }),
    });
    assert.deepEqual(await sendFailure(postSendRequest(service, MAIL, "s")), { message: "Ostrel Mailからの操作を確認できません", deliveryUnknown: false });
    assert.equal(peer.requests.length, before, "nothing reached the service");
  });
});

describe("postSendRequest against the mail connection service with a token", () => {
  const TOKEN = "c".repeat(64);
  let service: TestService;
  before(async () => {
    service = await startTestService({ env: { OSTREL_SERVICE_TOKEN: TOKEN }, sessionTimers: false });
  });
  after(() => service.stop());

  it("a 403 for a missing token is an ordinary refusal, not an unknown delivery", async () => {
    const client = createMailServiceClient({ baseUrl: `http://127.0.0.1:${service.port}`, bridge: NO_BRIDGE });
    assert.deepEqual(await sendFailure(postSendRequest(client, MAIL, "s")), { message: "Forbidden", deliveryUnknown: false });
  });

  it("after a 403 the token is asked again once and the request repeated with it", async () => {
    // The first token is wrong for the service and the second is right, so the send can get past
    // the 403 only if the client asks again.
    const given = ["stale-token", TOKEN];
    let asked = 0;
    const client = createMailServiceClient({
      baseUrl: `http://127.0.0.1:${service.port}`,
      // The index stops at the last entry: asks 1, 2 and 3 give the stale token, TOKEN and TOKEN.
      // A surplus ask thus still gets a valid token and shows up only in `asked`.
      bridge: () => ({ getServiceToken: async () => given[Math.min(asked++, given.length - 1)] }),
    });
    // Past the token gate the service looks the session up: no such session, refused before sending.
    assert.deepEqual(await sendFailure(postSendRequest(client, MAIL, "no-such-session")), { message: "メールアカウントへ再接続してください", deliveryUnknown: false });
    // One ask for the first attempt and one after its 403.
    assert.equal(asked, 2);
    // The outcome is the same refusal and isn't compared again; this send only shows whether the
    // client asks for another token.
    await sendFailure(postSendRequest(client, MAIL, "no-such-session"));
    assert.equal(asked, 2, "the renewed token is kept for the page's later requests");
  });
});
