/*
 * Checks that withLogLines puts added lines ahead of the old log and cuts the whole to 100, with
 * totals below, at and beyond that limit.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { RuleLogEntry } from "../../state.ts";
import { withLogLines } from "./rule-log.ts";

const line = (n: number): RuleLogEntry => ({ id: `l${n}`, ruleName: "r", subject: `s${n}`, action: "spam", at: n });

test("new lines go in front in their own order, and the log keeps its newest 100", () => {
  const cases: [number, number, number][] = [
    // [lines kept, lines added, expected length]
    [0, 3, 3],
    [98, 2, 100],
    [100, 1, 100],
    [60, 150, 100],
  ];
  for (const [kept, added, length] of cases) {
    const old = Array.from({ length: kept }, (_, index) => line(index));
    const fresh = Array.from({ length: added }, (_, index) => line(1000 + index));
    const log = withLogLines(old, fresh);
    assert.equal(log.length, length);
    assert.deepEqual(log.slice(0, Math.min(added, 100)), fresh.slice(0, 100));
    // With 60 kept and 150 added the cut falls inside the new lines, so no old line is left to
    // compare.
    if (added < 100) assert.deepEqual(log[added], old[0]);
  }
});
