/*
 * Drives the id source with a clock set by hand, so each expected id follows from the clock and
 * the ids issued before.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createArchiveIdSource } from "./archive-ids.ts";

test("archive ids within one millisecond differ, fall strictly and pass over ids held already", () => {
  const source = createArchiveIdSource(() => 1_700_000_000_000);
  const taken = new Set([-1_700_000_000_000_001]);
  const ids = [source.next(taken), source.next(taken), source.next(taken)];
  assert.deepEqual(ids, [-1_700_000_000_000_000, -1_700_000_000_000_002, -1_700_000_000_000_003]);
  assert.ok(ids.every((id) => Number.isSafeInteger(id)));
});

test("a clock that goes back never reissues an id", () => {
  let now = 2_000;
  const source = createArchiveIdSource(() => now);
  const first = source.next(new Set());
  // The clock now gives 1,000,000, below the last magnitude plus one, so the id is -2,000,001.
  now = 1_000;
  assert.ok(source.next(new Set()) < first);
});
