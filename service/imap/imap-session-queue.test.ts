/*
 * Checks the per-session operation queue by holding one task open on a gate and recording in a
 * shared array when the tasks behind it start.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { enqueueSessionTask, type ImapSession } from "./imap-session-queue.ts";

describe("enqueueSessionTask", () => {
  test("runs one at a time in arrival order; a failure never blocks the next", async () => {
    // The cast is enough because enqueueSessionTask reads and writes only operationTail.
    const session = { operationTail: Promise.resolve() } as unknown as ImapSession;
    const other = { operationTail: Promise.resolve() } as unknown as ImapSession;
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = enqueueSessionTask(session, async () => {
      order.push("first:start");
      await gate;
      order.push("first:end");
      return 1;
    });
    const second = enqueueSessionTask(session, async () => {
      order.push("second");
      throw new Error("boom");
    });
    const third = enqueueSessionTask(session, async () => {
      order.push("third");
      return 3;
    });
    // Another session's queue is not held up by the first one's.
    assert.equal(await enqueueSessionTask(other, async () => "elsewhere"), "elsewhere");
    // The task on the other session was queued last yet has finished, while second and third still
    // wait for the gate.
    assert.deepEqual(order, ["first:start"]);
    release();
    assert.equal(await first, 1);
    // The caller still gets the error; only the stored tail swallows it, which lets third run.
    await assert.rejects(second, /boom/);
    assert.equal(await third, 3);
    assert.deepEqual(order, ["first:start", "first:end", "second", "third"]);
  });
});
