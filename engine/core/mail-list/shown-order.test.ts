import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailItem } from "../../state.ts";
import { replacedInOrder, shownOrder, splicedInOrder, type Direction } from "./shown-order.ts";

/** A small seeded generator, so that a failing case can be replayed by its seed. */
function randomOf(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * below);
  };
}

test("a sorted list spliced by a change equals the changed list sorted afresh", () => {
  for (let seed = 1; seed <= 300; seed++) {
    const random = randomOf(seed);
    // Few distinct times, so that many mails tie; some without a receive time sort by id.
    const mail = (id: number): MailItem => ({ id, sender: "a@example.test", subject: "s", receivedAt: random(5) === 0 ? undefined : random(8) });
    const list = Array.from({ length: random(40) }, (_, at) => mail(at + 1));
    const removed = list.filter(() => random(4) === 0);
    // Mails put in front: new ones, and some of the removed ones again (they only move ahead).
    const added = [...Array.from({ length: random(6) }, (_, at) => mail(100 + at)), ...removed.filter(() => random(2) === 0)];
    for (const direction of [1, -1] as Direction[]) {
      const sorted = list.slice().sort(shownOrder(direction));
      const gone = new Set(removed);
      const expected = [...added, ...list.filter((item) => !gone.has(item))].sort(shownOrder(direction));
      assert.deepEqual(splicedInOrder(sorted, removed, added, direction).map((item) => item.id), expected.map((item) => item.id), `seed ${seed}, direction ${direction}`);
    }
  }
});

test("a sorted list with mails replaced where they stand equals the changed list sorted afresh", () => {
  for (let seed = 1; seed <= 300; seed++) {
    const random = randomOf(seed);
    // Few distinct times: the replaced mails often meet mails of their time. Odd ids are shown.
    const mail = (id: number): MailItem => ({ id, sender: "a@example.test", subject: "s", receivedAt: random(5) === 0 ? undefined : random(6) });
    const shown = (item: MailItem) => item.id % 2 === 1;
    const list = Array.from({ length: 1 + random(30) }, (_, at) => mail(at + 1));
    const replaced = new Map<MailItem, MailItem>();
    for (let n = 1 + random(4); n > 0; n--) {
      const older = list[random(list.length)];
      // Another time, or the same; shown as before, or now shown or hidden.
      replaced.set(older, { ...mail(random(3) === 0 ? older.id + 1 : older.id), receivedAt: random(2) === 0 ? older.receivedAt : random(6) });
    }
    const changed = list.map((item) => replaced.get(item) ?? item);
    const replacements = [...replaced].map(([older, newer]) => ({ older: shown(older) ? older : null, newer: shown(newer) ? newer : null }));
    for (const direction of [1, -1] as Direction[]) {
      const sorted = list.filter(shown).sort(shownOrder(direction));
      const expected = changed.filter(shown).sort(shownOrder(direction));
      assert.deepEqual(replacedInOrder(sorted, replacements, changed, direction), expected, `seed ${seed}, direction ${direction}`);
    }
  }
});
