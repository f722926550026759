import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { CONNECT_FAILED_TEXT, CONNECTION_LOST_TEXT } from "./speech-client.ts";
import { createSpeechRelay, escapeSsml, speechSettingsFromEnv, speechText, DEFAULT_SPEECH_URL, TTS_VOICE, type SpeechRelay } from "./speech-relay.ts";
import { SPEECH_FIXTURE, startSpeechStandin } from "../../test/harness/speech-standin.ts";

describe("speech text", () => {
  const textCases: { name: string; input: unknown; expected: string }[] = [
    { name: "trimmed", input: "  読んでください \n", expected: "読んでください" },
    { name: "cut at 2000 UTF-16 units", input: "あ".repeat(2500), expected: "あ".repeat(2000) },
    { name: "a cut that would leave half a surrogate pair drops it", input: "あ".repeat(1999) + "😀😀", expected: "あ".repeat(1999) },
    { name: "not a text", input: 12, expected: "" },
  ];
  for (const { name, input, expected } of textCases) test(name, () => assert.equal(speechText(input), expected));

  test("escaping replaces & first, so the new entities are not escaped again", () => {
    assert.equal(escapeSsml("<a&b>"), "&lt;a&amp;b&gt;");
    assert.equal(escapeSsml("&lt; already"), "&amp;lt; already");
  });

  test("the public service by default, OSTREL_SPEECH_URL otherwise", () => {
    assert.equal(speechSettingsFromEnv({}).serviceUrl, DEFAULT_SPEECH_URL);
    assert.equal(speechSettingsFromEnv({ OSTREL_SPEECH_URL: "ws://127.0.0.1:9/x" }).serviceUrl, "ws://127.0.0.1:9/x");
    assert.equal(speechSettingsFromEnv({}).synthesisTimeoutMs, 20_000);
  });
});

describe("speech client and its cache against the stand-in", async () => {
  const standin = await startSpeechStandin();
  after(() => standin.close());
  const relays: SpeechRelay[] = [];
  after(() => relays.forEach((relay) => relay.dropTtsClient()));

  function newRelay(timeouts: { synthesisTimeoutMs?: number; createTimeoutMs?: number } = {}): SpeechRelay {
    const relay = createSpeechRelay({ serviceUrl: standin.url, synthesisTimeoutMs: 10_000, createTimeoutMs: 10_000, ...timeouts });
    relays.push(relay);
    return relay;
  }

  beforeEach(() => {
    standin.dropAll();
    standin.connections.length = 0;
    standin.turns.length = 0;
    standin.onUpgrade = () => "accept";
    standin.onTurn = () => "audio";
  });

  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await sleep(10);
    assert.ok(check(), what);
  }

  test("one connection serves every synthesis: voice, format, address and the text as given", async () => {
    const relay = newRelay();
    assert.deepEqual(await relay.synthesizeSpeech("こんにちは"), SPEECH_FIXTURE);
    assert.deepEqual(await relay.synthesizeSpeech("&amp; &lt;b&gt;"), SPEECH_FIXTURE);
    assert.equal(standin.connections.length, 1);
    const [connection] = standin.connections;
    assert.equal(connection.outputFormat, "audio-24khz-96kbitrate-mono-mp3");
    assert.match(connection.url.searchParams.get("Sec-MS-GEC") ?? "", /^[0-9A-F]{64}$/);
    assert.match(connection.url.searchParams.get("Sec-MS-GEC-Version") ?? "", /^1-\d+\.\d+\.\d+\.\d+$/);
    assert.match(connection.url.searchParams.get("ConnectionId") ?? "", /^[0-9a-f]{32}$/);
    assert.ok(connection.headers.origin);
    assert.deepEqual(standin.turns.map((turn) => [turn.voice, turn.text]), [[TTS_VOICE, "こんにちは"], [TTS_VOICE, "&amp; &lt;b&gt;"]]);
  });

  test("callers that come while the client is being made share that one creation", async () => {
    standin.onUpgrade = () => ({ delayMs: 200 });
    const relay = newRelay();
    const [a, b] = await Promise.all([relay.synthesizeSpeech("一つ目"), relay.synthesizeSpeech("二つ目")]);
    assert.deepEqual([a, b], [SPEECH_FIXTURE, SPEECH_FIXTURE]);
    assert.equal(standin.connections.length, 1);
  });

  const retryCases: { name: string; first: "silent" | "drop-midway" | "stall" }[] = [
    { name: "an attempt without audio", first: "silent" },
    { name: "a connection cut in the middle of the audio", first: "drop-midway" },
    { name: "an attempt that runs out of time", first: "stall" },
  ];
  for (const { name, first } of retryCases) {
    test(`${name} is followed by one attempt on a new client`, async () => {
      standin.onTurn = (turn) => (turn.index === 0 ? first : "audio");
      const relay = newRelay({ synthesisTimeoutMs: 1_000 });
      assert.deepEqual(await relay.synthesizeSpeech("もう一度"), SPEECH_FIXTURE);
      assert.equal(standin.connections.length, 2);
      assert.deepEqual(standin.turns.map((turn) => turn.connection), [0, 1]);
      await until(() => standin.connections[0].closed, "the failed client is closed");
    });
  }

  test("a connection the service closed between requests is replaced on the next one", async () => {
    const relay = newRelay();
    await relay.synthesizeSpeech("前");
    standin.dropAll();
    await until(() => standin.connections[0].closed, "the stand-in dropped the connection");
    assert.deepEqual(await relay.synthesizeSpeech("後"), SPEECH_FIXTURE);
    assert.equal(standin.connections.length, 2);
  });

  const finalFailures: { name: string; turn: "silent" | "stall"; message: string }[] = [
    { name: "no audio from either attempt", turn: "silent", message: "音声合成サービスから音声が返りませんでした" },
    { name: "both attempts out of time", turn: "stall", message: "音声合成がタイムアウトしました" },
  ];
  for (const { name, turn, message } of finalFailures) {
    test(`${name} fails, and the next request starts on a new client`, async () => {
      standin.onTurn = () => turn;
      const relay = newRelay({ synthesisTimeoutMs: 1_000 });
      await assert.rejects(relay.synthesizeSpeech("だめ"), { message });
      assert.equal(standin.connections.length, 2);
      standin.onTurn = () => "audio";
      assert.deepEqual(await relay.synthesizeSpeech("よし"), SPEECH_FIXTURE);
      assert.equal(standin.connections.length, 3);
    });
  }

  test("a creation that hangs is cut after its time limit and does not hold later requests", { timeout: 10_000 }, async () => {
    standin.onUpgrade = (index) => (index < 2 ? "stall" : "accept");
    const relay = newRelay({ createTimeoutMs: 1_000 });
    await assert.rejects(relay.synthesizeSpeech("待つ"), { message: "音声合成サービスへの接続がタイムアウトしました" });
    await until(() => standin.connections.slice(0, 2).every((connection) => connection.closed), "both hung handshakes are cut");
    const started = Date.now();
    assert.deepEqual(await relay.synthesizeSpeech("次"), SPEECH_FIXTURE);
    assert.ok(Date.now() - started < 5_000);
    assert.equal(standin.connections.length, 3);
  });

  test("one hung creation is dropped and the second attempt gets through", { timeout: 10_000 }, async () => {
    standin.onUpgrade = (index) => (index === 0 ? "stall" : "accept");
    const relay = newRelay({ createTimeoutMs: 1_000 });
    assert.deepEqual(await relay.synthesizeSpeech("一度だけ"), SPEECH_FIXTURE);
    assert.equal(standin.connections.length, 2);
  });

  test("a refused connection fails with the connection text", async () => {
    standin.onUpgrade = () => "refuse";
    const relay = newRelay();
    await assert.rejects(relay.synthesizeSpeech("拒否"), { message: CONNECT_FAILED_TEXT });
    assert.equal(standin.connections.length, 2);
  });

  test("a client dropped while it is being made is closed once it is made, and the next call makes a new one", async () => {
    standin.onUpgrade = (index) => (index === 0 ? { delayMs: 200 } : "accept");
    const relay = newRelay();
    const early = relay.getTtsClient();
    relay.dropTtsClient();
    const client = await early;
    await until(() => standin.connections[0].closed, "the dropped client is closed");
    assert.throws(() => client.setMetadata(TTS_VOICE, "x"), { message: CONNECTION_LOST_TEXT });
    assert.notEqual(await relay.getTtsClient(), client);
    assert.equal(standin.connections.length, 2);
  });
});
