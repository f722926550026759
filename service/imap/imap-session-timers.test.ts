/*
 * Drives the wake detector with a hand-set clock, first through direct calls and then through
 * mocked intervals. The hub has no sessions, so a detected wake shows only in connectionEpoch and
 * the log line. The variable now and the mocked timers advance separately, which lets a test put a
 * long gap between two ticks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createImapSessionHub } from "./imap-session-queue.ts";
import { startSessionTimers, wakeTick } from "./imap-session-timers.ts";

describe("wakeTick", () => {
  test("a gap of three ticks counts as a wake", () => {
    let now = 1_000_000;
    const lines: string[] = [];
    const events: unknown[] = [];
    const hub = createImapSessionHub((event) => events.push(event), { now: () => now, log: (line) => lines.push(line) });
    now += 14_999;
    wakeTick(hub);
    assert.equal(hub.connectionEpoch, 0);
    // Measured from the previous tick, not from the start: the gap is exactly 15,000 ms, and a gap
    // equal to the threshold already counts.
    now += 15_000;
    wakeTick(hub);
    assert.equal(hub.connectionEpoch, 1);
    assert.deepEqual(lines, ["Pomari: 15秒の中断を検知しました(スリープ復帰とみなします)"]);
    // No sessions: nothing to close and nobody to tell.
    assert.deepEqual(events, []);
    now += 5_000;
    wakeTick(hub);
    assert.equal(hub.connectionEpoch, 1);
  });
});

describe("startSessionTimers", () => {
  test("the wake detector ticks on its own until stopped", (t) => {
    t.mock.timers.enable({ apis: ["setInterval"] });
    let now = 0;
    const hub = createImapSessionHub(() => {}, { now: () => now, timings: { wakeTickMs: 10, keepAliveIntervalMs: 15 }, log: () => {} });
    const stop = startSessionTimers(hub);
    try {
      for (let tick = 0; tick < 4; tick += 1) {
        now += 10;
        t.mock.timers.tick(10);
      }
      assert.equal(hub.connectionEpoch, 0, "ticks close together are no wake");
      // With 10 ms ticks the threshold is 30 ms. The timer fires once here, but the clock has
      // moved 30 ms since the tick before.
      now += 30;
      t.mock.timers.tick(10);
      assert.equal(hub.connectionEpoch, 1);
    } finally {
      stop();
    }
    now += 1_000;
    t.mock.timers.tick(1_000);
    assert.equal(hub.connectionEpoch, 1, "stopped");
  });
});
