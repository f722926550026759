/*
 * Drives the store through its public calls alone: each test builds a fresh store, registers
 * callbacks that count or record, runs updates and then asserts. Nothing has to be awaited,
 * because `update` runs its listeners before it returns. What is pinned is when a callback must
 * stay silent as much as when it must fire.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createStore, watchFields } from "./store.ts";

test("an update is visible at once and an update that changes nothing notifies no one", () => {
  const store = createStore({ a: 1, list: [1] });
  let calls = 0;
  store.subscribe(() => calls++);
  store.update({ a: 2 });
  assert.equal(store.get().a, 2);
  store.update({ a: 2, list: store.get().list });
  store.update((state) => ({ a: state.a }));
  assert.equal(calls, 1);
});

test("watch fires on a changed selection only, with the previous value, and honours equals", () => {
  const store = createStore({ a: 1, b: "x", ids: [1, 2] });
  const seen: [number, number][] = [];
  store.watch((s) => s.a, (value, previous) => seen.push([value, previous]));
  let idsChanges = 0;
  store.watch((s) => s.ids, () => idsChanges++, (x, y) => x.length === y.length && x.every((v, i) => v === y[i]));
  store.update({ b: "y" });
  store.update({ a: 3 });
  // A new array is a change to `update`, so the listeners do run; only the custom `equals` keeps
  // `idsChanges` at 0 here.
  store.update({ ids: [1, 2] });
  store.update({ ids: [1, 2, 3] });
  assert.deepEqual(seen, [[3, 1]]);
  assert.equal(idsChanges, 1);
});

test("an update made inside a watcher reaches every watcher, and each sees the newest state", () => {
  const store = createStore({ a: 0, b: 0 });
  // The nested update sets `b` to 10 at once but only marks the round dirty. The `b` watcher,
  // later in the same round, records 10, and the second round finds nothing new for it.
  store.watch((s) => s.a, (a) => store.update({ b: a * 10 }));
  const bSeen: number[] = [];
  store.watch((s) => s.b, (b) => bSeen.push(b));
  const finalSeen: number[] = [];
  store.subscribe(() => finalSeen.push(store.get().b));
  store.update({ a: 1 });
  assert.deepEqual(bSeen, [10]);
  assert.equal(finalSeen.at(-1), 10);
});

test("a throwing watcher does not stop the others; unsubscribe stops notices", () => {
  const store = createStore({ a: 0 });
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => errors.push(args);
  try {
    store.watch((s) => s.a, () => {
      throw new Error("boom");
    });
    let calls = 0;
    const stop = store.watch((s) => s.a, () => calls++);
    store.update({ a: 1 });
    stop();
    store.update({ a: 2 });
    assert.equal(calls, 1);
    // `watch` stores the new value before it calls `onChange`, so the throwing watcher fails once
    // per update: two updates, two logged errors.
    assert.equal(errors.length, 2);
  } finally {
    console.error = original;
  }
});

test("watchFields fires once per update that changes any named field, and not for other fields", () => {
  const store = createStore({ a: 1, b: [1], c: "x" });
  let calls = 0;
  const stop = watchFields(store, ["a", "b"], () => calls++);
  store.update({ c: "y" });
  store.update({ a: 2, b: [1] });
  store.update({ b: store.get().b });
  // Fields are compared by reference, so a fresh `[1]` counts as the second change.
  store.update({ b: [1] });
  stop();
  store.update({ a: 3 });
  assert.equal(calls, 2);
});
