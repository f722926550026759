/*
 * Pins down when replacedInPlace records a change that derived values can follow. The tests build
 * a list, replace items through a callback and look the change up with listChangeOf, which finds
 * it by the identity of the returned array. Replacements that do not map places cleanly still give
 * a new list, but no change.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailItem } from "../../state.ts";
import { listChangeOf, replacedInPlace } from "./list-changes.ts";

const mail = (id: number): MailItem => ({ id, sender: "a@example.test", subject: "s" });

test("items replaced where they stand are recorded only as a change of new items in old places", () => {
  const [a, b, c] = [mail(1), mail(2), mail(3)];
  const list = [a, b, c, a];
  assert.equal(replacedInPlace(list, (item) => item), list, "nothing replaced: the list itself");

  const read = { ...b, unread: false };
  const changed = replacedInPlace(list, (item) => (item === b ? read : item));
  assert.deepEqual(changed, [a, read, c, a]);
  assert.deepEqual(listChangeOf(changed), { from: list, removed: [], front: [], replaced: new Map([[b, read]]) });

  const twice = { ...a };
  assert.deepEqual(listChangeOf(replacedInPlace(list, (item) => (item === a ? twice : item))), { from: list, removed: [], front: [], replaced: new Map([[a, twice]]) }, "an item held twice, replaced alike");

  // The first case fails the consistency check, the second finds c already in the list, and the
  // third has two older items but one newer.
  const cases: [string, (item: MailItem) => MailItem][] = [
    ["an item held twice, replaced by two items", (item) => (item === a ? { ...a } : item)],
    ["an item replaced by one the list holds elsewhere", (item) => (item === b ? c : item)],
    ["two items replaced by one", (item) => (item === b || item === c ? read : item)],
  ];
  for (const [what, replace] of cases) assert.equal(listChangeOf(replacedInPlace(list, replace)), undefined, what);
});
