import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { HttpError } from "../front/http-reply.ts";
import { DEFAULT_TRANSLATE_BASE_URLS, handleTranslate, splitTranslateChunks, translateSettingsFromEnv } from "./translate-relay.ts";
import { startTranslateStandin, type TranslateAnswer, type TranslateCall, type TranslateHost } from "../../test/harness/translate-standin.ts";

const BUSY = "翻訳サービスが混雑しています。少し待ってからもう一度お試しください。";
const UNREACHABLE = "翻訳サービスへ接続できませんでした。時間をおいてお試しください。";

/** `length` units of filler with the given characters placed at the given positions. */
function textWith(length: number, marks: Record<number, string> = {}): string {
  const units = Array.from({ length }, (_, i) => "abcdefghij"[i % 10]);
  for (const [at, mark] of Object.entries(marks)) units[Number(at)] = mark;
  return units.join("");
}

describe("splitTranslateChunks", () => {
  const cases: { name: string; text: string; lengths: number[] }[] = [
    { name: "2500 units stay one chunk", text: textWith(2500), lengths: [2500] },
    { name: "exactly 3000 units stay one chunk", text: textWith(3000), lengths: [3000] },
    { name: "cut right after line feeds at 2900 and 5800", text: textWith(7000, { 2900: "\n", 5800: "\n" }), lengths: [2901, 2900, 1199] },
    { name: "no separator: forced cuts of 3001 units", text: textWith(6000), lengths: [3001, 2999] },
    { name: "line feed at 500 only: cut after the last 。 at 1000 or later", text: textWith(4000, { 500: "\n", 1200: "。", 1500: "。" }), lengths: [1501, 2499] },
    { name: "line feed at 500 and 。 at 800: forced cut at 3000", text: textWith(4000, { 500: "\n", 800: "。" }), lengths: [3001, 999] },
    { name: "a line feed at 1000 or later wins over a later 。", text: textWith(4000, { 1200: "\n", 2500: "。" }), lengths: [1201, 2799] },
    { name: "separators past position 3000 do not count", text: textWith(4000, { 3001: "\n", 3002: "。" }), lengths: [3001, 999] },
    { name: "a forced cut does not split a surrogate pair", text: textWith(3000) + "😀" + textWith(500), lengths: [3000, 502] },
  ];
  for (const { name, text, lengths } of cases) {
    test(name, () => {
      const chunks = splitTranslateChunks(text);
      assert.deepEqual(chunks.map((chunk) => chunk.length), lengths);
      assert.equal(chunks.join(""), text);
    });
  }
});

describe("translation settings", () => {
  test("the public hosts by default, three given base URLs otherwise, and a wrong setting is refused", () => {
    const defaults = translateSettingsFromEnv({});
    assert.deepEqual([defaults.firstUrl, defaults.secondUrl, defaults.fallbackUrl], [...DEFAULT_TRANSLATE_BASE_URLS]);
    assert.equal(defaults.timeoutMs, 15_000);
    const given = translateSettingsFromEnv({ OSTREL_TRANSLATE_BASE_URLS: "http://127.0.0.1:1/a/, http://127.0.0.1:2,http://127.0.0.1:3/c" });
    assert.deepEqual([given.firstUrl, given.secondUrl, given.fallbackUrl], ["http://127.0.0.1:1/a", "http://127.0.0.1:2", "http://127.0.0.1:3/c"]);
    for (const wrong of ["http://127.0.0.1:1,http://127.0.0.1:2", "http://127.0.0.1:1,nonsense,http://127.0.0.1:3"]) {
      assert.throws(() => translateSettingsFromEnv({ OSTREL_TRANSLATE_BASE_URLS: wrong }));
    }
  });
});

describe("POST /translate against the stand-in", async () => {
  const standin = await startTranslateStandin();
  after(() => standin.close());
  beforeEach(() => {
    standin.calls.length = 0;
    for (const host of ["first", "second", "fallback"] as const) standin.answer(host, null);
  });

  const status = (code: number): TranslateAnswer => ({ status: code, body: code === 200 ? "[]" : "" });
  const emptySegments: TranslateAnswer = { status: 200, body: JSON.stringify([[["", "hello"]], null, "en"]) };
  const notJson: TranslateAnswer = { status: 200, body: "<html>busy</html>" };

  async function translateFailure(body: Record<string, unknown>, timeoutMs?: number): Promise<HttpError> {
    const error = await handleTranslate(body, standin.settings(timeoutMs)).then(
      () => assert.fail("expected a failure"),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof HttpError);
    return error;
  }

  test("one chunk goes to the first host as a form POST with the service's query", async () => {
    const reply = await handleTranslate({ text: "  hello & good-bye  " }, standin.settings());
    assert.deepEqual(reply, { status: 200, body: { text: "ja:hello & good-bye" } });
    assert.equal(standin.calls.length, 1);
    const [call] = standin.calls;
    assert.equal(call.host, "first");
    assert.equal(call.method, "POST");
    assert.equal(call.path, "/translate_a/single");
    assert.deepEqual(Object.fromEntries(call.query), { client: "gtx", sl: "auto", tl: "ja", dt: "t" });
    assert.equal(call.contentType, "application/x-www-form-urlencoded");
    assert.equal(call.q, "hello & good-bye");
  });

  test("a target other than ja reaches every endpoint, and an empty one means ja", async () => {
    standin.answer("first", () => status(503));
    standin.answer("second", () => status(503));
    const reply = await handleTranslate({ text: "hello", target: "en-GB" }, standin.settings());
    assert.deepEqual(reply.body, { text: "en-GB:hello" });
    assert.deepEqual(standin.calls.map((call) => call.query.get("tl")), ["en-GB", "en-GB", "en-GB"]);
    const fallback = standin.calls[2];
    assert.equal(fallback.method, "GET");
    assert.equal(fallback.path, "/translate_a/t");
    assert.deepEqual(Object.fromEntries(fallback.query), { client: "dict-chrome-ex", sl: "auto", tl: "en-GB", q: "hello" });

    standin.calls.length = 0;
    standin.answer("first", null);
    await handleTranslate({ text: "hello", target: "" }, standin.settings());
    assert.equal(standin.calls[0].query.get("tl"), "ja");
  });

  const fallbackCases: {
    name: string;
    first: TranslateAnswer;
    second: TranslateAnswer;
    fallback?: TranslateAnswer;
    hosts: TranslateHost[];
    result: string | { error: string };
  }[] = [
    { name: "a refusing first host falls back to the second", first: status(500), second: { status: 200, body: JSON.stringify([[["second", "x"]]]) }, hosts: ["first", "second"], result: "second" },
    { name: "a dropped call and an answer that is not JSON fall back to the GET host", first: "drop", second: notJson, hosts: ["first", "second", "fallback"], result: "ja:hello" },
    { name: "empty translations from both POST hosts give the GET host's text", first: emptySegments, second: emptySegments, fallback: { status: 200, body: JSON.stringify([["訳文", "en"]]) }, hosts: ["first", "second", "fallback"], result: "訳文" },
    { name: "429 from both POST hosts and a GET host without an answer: busy", first: status(429), second: status(429), fallback: "drop", hosts: ["first", "second", "fallback"], result: { error: BUSY } },
    { name: "429 then no answer at all still counts as busy", first: status(429), second: "drop", fallback: "drop", hosts: ["first", "second", "fallback"], result: { error: BUSY } },
    { name: "a last answer other than 429: unreachable", first: status(429), second: status(429), fallback: status(500), hosts: ["first", "second", "fallback"], result: { error: UNREACHABLE } },
    { name: "no answer anywhere: unreachable", first: "drop", second: "drop", fallback: "drop", hosts: ["first", "second", "fallback"], result: { error: UNREACHABLE } },
    { name: "a 200 whose translation is empty everywhere: unreachable", first: emptySegments, second: emptySegments, fallback: { status: 200, body: JSON.stringify([[""]]) }, hosts: ["first", "second", "fallback"], result: { error: UNREACHABLE } },
  ];
  for (const { name, first, second, fallback, hosts, result } of fallbackCases) {
    test(name, async () => {
      standin.answer("first", () => first);
      standin.answer("second", () => second);
      if (fallback) standin.answer("fallback", () => fallback);
      if (typeof result === "string") {
        const reply = await handleTranslate({ text: "hello" }, standin.settings());
        assert.deepEqual(reply, { status: 200, body: { text: result } });
      } else {
        const error = await translateFailure({ text: "hello" });
        assert.equal(error.status, 502);
        assert.equal(error.message, result.error);
      }
      assert.deepEqual(standin.calls.map((call) => call.host), hosts);
    });
  }

  test("a call that does not answer in time moves on to the next endpoint", async () => {
    standin.answer("first", () => "stall");
    const started = Date.now();
    const reply = await handleTranslate({ text: "hello" }, standin.settings(300));
    assert.deepEqual(reply.body, { text: "ja:hello" });
    assert.deepEqual(standin.calls.map((call) => call.host), ["first", "second"]);
    assert.ok(Date.now() - started < 5_000);
  });

  test("long text is translated chunk by chunk, in order, and joined without separator", async () => {
    const text = textWith(7000, { 2900: "\n", 5800: "\n" });
    const chunks = splitTranslateChunks(text);
    const reply = await handleTranslate({ text }, standin.settings());
    assert.deepEqual(reply.body, { text: chunks.map((chunk) => `ja:${chunk}`).join("") });
    assert.deepEqual(standin.calls.map((call) => call.q), chunks);
  });

  test("a failing chunk fails the whole request, and each chunk starts its status afresh", async () => {
    const text = textWith(7000, { 2900: "\n", 5800: "\n" });
    const chunks = splitTranslateChunks(text);
    // Chunk 1: 429 from the first host, then a translation. Chunk 2: no answer anywhere.
    const byChunk = (answers: TranslateAnswer[]) => (call: TranslateCall) => answers[chunks.indexOf(call.q ?? "")] ?? status(500);
    standin.answer("first", byChunk([status(429), "drop"]));
    standin.answer("second", byChunk([{ status: 200, body: JSON.stringify([[["one", "x"]]]) }, "drop"]));
    standin.answer("fallback", () => "drop");
    const error = await translateFailure({ text });
    assert.equal(error.status, 502);
    assert.equal(error.message, UNREACHABLE);
    assert.deepEqual(
      standin.calls.map((call) => [call.host, chunks.indexOf(call.q ?? "")]),
      [["first", 0], ["second", 0], ["first", 1], ["second", 1], ["fallback", 1]],
    );
  });

  test("a missing or blank text is refused before any call", async () => {
    for (const body of [{}, { text: "   \n " }, { text: 42 }]) {
      const error = await translateFailure(body);
      assert.equal(error.status, 400);
      assert.equal(error.message, "翻訳するテキストがありません。");
    }
    assert.equal(standin.calls.length, 0);
  });
});
