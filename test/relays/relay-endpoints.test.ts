// POST /speech and POST /translate through the service's front, with the
// process-wide relays pointed at local stand-ins through their settings.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startSpeechStandin, SPEECH_FIXTURE, type SpeechStandin } from "../harness/speech-standin.ts";
import { serviceRequest, startTestService, type TestService } from "../harness/service.ts";
import { warmUpSpeechClient } from "../../service/relays/speech-relay.ts";
import { startTranslateStandin, type TranslateStandin } from "../harness/translate-standin.ts";

function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}) {
  return serviceRequest(port, "POST", path, { body, headers });
}

// The tests share both local servers and the service and run in order, so whatever one test sets
// on a server stays set for the next. That is why the failure test puts its speech hooks back
// before it ends.
describe("relays through the front", () => {
  let speech: SpeechStandin;
  let translate: TranslateStandin;
  let service: TestService;

  before(async () => {
    speech = await startSpeechStandin();
    translate = await startTranslateStandin();
    // The relays read their settings from the process environment on first use.
    process.env.OSTREL_SPEECH_URL = speech.url;
    // The two addresses exist only once the local servers are listening, and they have to be in
    // the environment before warm-up makes the speech client, so this order must stay.
    process.env.OSTREL_TRANSLATE_BASE_URLS = translate.baseUrls;
    service = await startTestService({ sessionTimers: false });
    // As at service start: the client is made before the first read-aloud asks for it.
    warmUpSpeechClient();
    // Warm-up returns without waiting for its connection, so this polls up to 200 times at 10 ms,
    // about two seconds. On a timeout the loop simply ends and the assertion after it fails.
    for (let i = 0; i < 200 && speech.connections.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(speech.connections.length, 1);
  });
  after(async () => {
    await service.stop();
    await speech.close();
    await translate.close();
  });

  test("the audio reply carries its own headers and the MP3 bytes", async () => {
    const cases: { origin?: string; allowOrigin: string }[] = [
      { origin: "http://127.0.0.1:3000", allowOrigin: "http://127.0.0.1:3000" },
      { allowOrigin: "http://localhost:3000" },
    ];
    for (const { origin, allowOrigin } of cases) {
      const reply = await post(service.port, "/speech", { text: "はい" }, origin ? { Origin: origin } : {});
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, SPEECH_FIXTURE);
      assert.equal(reply.headers["content-type"], "audio/mpeg");
      assert.equal(reply.headers["content-length"], String(SPEECH_FIXTURE.length));
      assert.equal(reply.headers["access-control-allow-origin"], allowOrigin);
      // The allowed origin depends on the request, so a cache has to keep replies for different
      // origins apart.
      assert.equal(reply.headers.vary, "Origin");
      assert.equal(reply.headers["cache-control"], "no-store");
      // The allowed methods matter only in the answer to a preflight request, so the audio reply
      // leaves them out.
      assert.equal(reply.headers["access-control-allow-methods"], undefined);
    }
    // Both requests ran on the client made at warm-up.
    assert.equal(speech.connections.length, 1);
  });

  test("the text reaches the speech client trimmed, escaped once and cut at 2000 units", async () => {
    // In the first case the two spaces at each end go and the three special characters become
    // entities; escaping twice would give "&amp;lt;a". In the second, each character is one UTF-16
    // unit, so 2500 units are cut to 2000.
    const cases: { text: string; spoken: string }[] = [
      { text: "  <a & b>  ", spoken: "&lt;a &amp; b&gt;" },
      { text: "い".repeat(2500), spoken: "い".repeat(2000) },
    ];
    for (const { text, spoken } of cases) {
      // The number of turns before the request is the index of the turn that the request adds.
      const turns = speech.turns.length;
      const reply = await post(service.port, "/speech", { text });
      assert.equal(reply.status, 200);
      assert.equal(speech.turns[turns].text, spoken);
    }
  });

  test("speech failures answer JSON with the failure's text", async () => {
    // Spaces and a line break trim down to nothing, which counts as the caller's mistake (400) and
    // not as a failure of the speech service (502).
    const empty = await post(service.port, "/speech", { text: " \n " });
    assert.equal(empty.status, 400);
    assert.equal(empty.headers["content-type"], "application/json; charset=utf-8");
    assert.deepEqual(empty.json, { error: "読み上げるテキストがありません。" });

    speech.onTurn = () => "silent";
    const silent = await post(service.port, "/speech", { text: "無音" });
    assert.equal(silent.status, 502);
    assert.deepEqual(silent.json, { error: "音声合成サービスから音声が返りませんでした" });

    // Turns give audio again before upgrades are refused, so the next failure can come only from
    // the connection. It also shows that this request needed a new connection.
    speech.onTurn = () => "audio";
    speech.onUpgrade = () => "refuse";
    const refused = await post(service.port, "/speech", { text: "拒否" });
    assert.equal(refused.status, 502);
    assert.deepEqual(refused.json, { error: "音声合成サービスへ接続できませんでした" });

    speech.onUpgrade = () => "accept";
    // One refused connection must not stick: the next request connects again and succeeds.
    assert.equal((await post(service.port, "/speech", { text: "復帰" })).status, 200);
  });

  test("translation answers through the front's JSON reply", async () => {
    const reply = await post(service.port, "/translate", { text: "hello", target: "en" }, { Origin: "http://localhost:3000" });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["access-control-allow-origin"], "http://localhost:3000");
    assert.deepEqual(reply.json, { text: "en:hello" });

    // Two addresses answer 429 and the last one drops the connection. The reply still speaks of a
    // busy service, so the final failure does not hide the earlier 429s.
    translate.answer("first", () => ({ status: 429, body: "" }));
    translate.answer("second", () => ({ status: 429, body: "" }));
    translate.answer("fallback", () => "drop");
    const busy = await post(service.port, "/translate", { text: "hello" });
    assert.equal(busy.status, 502);
    assert.deepEqual(busy.json, { error: "翻訳サービスが混雑しています。少し待ってからもう一度お試しください。" });

    // The three failing answers are still in place here, so a 400 shows that empty text is turned
    // down without regard to them.
    const empty = await post(service.port, "/translate", { text: "" });
    assert.equal(empty.status, 400);
    assert.deepEqual(empty.json, { error: "翻訳するテキストがありません。" });
  });
});
