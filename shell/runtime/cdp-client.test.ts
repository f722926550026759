/*
 * Runs the client against two in-memory streams instead of a browser: one collects what it writes,
 * the other is fed hand-made replies. The tests cover framing, matching replies to commands by id,
 * and what happens to commands once the incoming stream ends.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { CdpError, createCdpClient } from "./cdp-client.ts";

/** The two pipe ends as Chromium sees them: what we write, and what it answers. */
function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // One chunk may carry several messages; the filter drops the empty string that split leaves
  // after the final NUL.
  toBrowser.on("data", (chunk: Buffer) => written.push(...chunk.toString("utf8").split("\0").filter(Boolean)));
  return { toBrowser, fromBrowser, written };
}

test("messages are NUL-framed both ways, whatever the chunking of the pipe", async () => {
  const { toBrowser, fromBrowser, written } = pipes();
  const cdp = createCdpClient(toBrowser, fromBrowser);
  const events: unknown[] = [];
  cdp.on("Page.loadEventFired", (params, sessionId) => events.push([params, sessionId]));

  const first = cdp.send("Browser.getVersion");
  const second = cdp.send("Runtime.evaluate", { expression: "1" }, "S1");
  // Stream data may arrive after the current call stack, so one turn of the event loop passes
  // before the written messages are compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(written.map((text) => JSON.parse(text)), [
    { id: 1, method: "Browser.getVersion", params: {} },
    { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
  ]);

  // A reply split inside a multi-byte character, two messages in one chunk, an event.
  const stream = Buffer.from(
    `${JSON.stringify({ id: 2, result: { value: "日本語" } })}\0${JSON.stringify({ method: "Page.loadEventFired", params: { t: 1 }, sessionId: "S1" })}\0${JSON.stringify({ id: 1, error: { message: "nope", code: -32000 } })}\0`,
  );
  // "本" takes three bytes in UTF-8. Cutting one byte in leaves its other two for the second write,
  // so decoding each chunk alone would garble the value.
  const cut = stream.indexOf(Buffer.from("本")) + 1;
  fromBrowser.write(stream.subarray(0, cut));
  fromBrowser.write(stream.subarray(cut));

  // Reply 2 arrives before reply 1, so matching by order of sending would fail here.
  assert.deepEqual(await second, { value: "日本語" });
  await assert.rejects(first, (error: unknown) => error instanceof CdpError && error.code === -32000 && error.message === "Browser.getVersion: nope");
  assert.deepEqual(events, [[{ t: 1 }, "S1"]]);
});

test("a closed pipe fails every waiting and later command", async () => {
  const { toBrowser, fromBrowser } = pipes();
  const cdp = createCdpClient(toBrowser, fromBrowser);
  let closed = 0;
  cdp.onClose(() => (closed += 1));
  const waiting = cdp.send("Browser.getVersion");
  fromBrowser.end();
  fromBrowser.resume();
  await assert.rejects(waiting, /browser connection closed/);
  await assert.rejects(cdp.send("Browser.close"), /browser connection closed/);
  assert.equal(cdp.closed, true);
  assert.equal(closed, 1);
});
