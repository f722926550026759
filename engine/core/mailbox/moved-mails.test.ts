/*
 * Checks the helpers that carry a mail through a server move and its undo: reading the reported
 * UID, writing it or a pending mark onto the mail, and restoring the marks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailItem } from "../../state.ts";
import { reportedUid, restoredMarks, withServerUid } from "./moved-mails.ts";

test("only a safe positive integer in the map is taken as the new UID", () => {
  // No value is converted: "77" fails on its type, and 2 ** 60 is whole but beyond the safe
  // integers.
  const cases: [Record<string, unknown> | undefined, number | undefined][] = [
    [{ "10": 77 }, 77],
    [{ "10": "77" }, undefined],
    [{ "10": 0 }, undefined],
    [{ "10": 1.5 }, undefined],
    [{ "10": 2 ** 60 }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ];
  for (const [map, expected] of cases) assert.equal(reportedUid(map, 10), expected, JSON.stringify(map));
});

test("a mail without a reported UID holds none until a listing supplies it", () => {
  const mail: MailItem = { id: 1, sender: "", subject: "", imapUid: 10 };
  assert.deepEqual(withServerUid(mail, 77), { ...mail, imapUid: 77 });
  const pending = withServerUid(mail, undefined);
  assert.equal(pending.imapUid, undefined);
  assert.equal(pending.imapUidPending, true);
  assert.equal(withServerUid(pending, 5).imapUidPending, undefined);
});

test("an undo gives the moved ids back exactly the trash and archive marks they had", () => {
  // Archive marks: 1 is among the moved ids and goes, 9 stays, and 2 returns from before, giving
  // [9, 2]. The earlier 9 is not moved, so it is not added twice.
  const now = { archivedIds: [1, 9], trashIds: [1, 2, 8] };
  const before = { archivedIds: [2, 9], trashIds: [3] };
  assert.deepEqual(restoredMarks(now, before, new Set([1, 2, 3])), { archivedIds: [9, 2], trashIds: [8, 3] });
});
