/*
 * Checks how the trash, unread and star id lists follow a listing: pruning takes out the ids of
 * inbox mail that a complete listing lacks, and reconciling rewrites the ids of listed mail from
 * its flags. Under the strict assert, equal on two arrays compares references, which tells a list
 * handed back from one rebuilt with the same ids.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { localMail, serverMail } from "../../../test/engine/mail-list-fixture.ts";
import { mailKeys as keys } from "./mail-keys.ts";
import { pruneVanishedInboxMarks, reconcileMailMarks } from "./mail-marks.ts";

test("a complete inbox listing takes the marks of the mails it no longer holds", () => {
  const kept = serverMail({ id: 1, imapUid: 11 });
  const gone = serverMail({ id: 2, imapUid: 12 });
  const archived = serverMail({ id: 3, imapUid: 13 });
  const localGone = localMail({ id: 4, messageId: "<l@example.test>" });
  const otherAccount = serverMail({ id: 5, accountId: 2 });
  const source = { mailItems: [kept, gone, archived, localGone, otherAccount], archivedIds: [3], trashIds: [2, 4, 5], unreadIds: [1, 2, 3, 5], stars: [2, 3] };
  const listing = [serverMail({ id: 1, imapUid: 11 })];
  // Mails 2 and 4 vanish, as neither uid 12 nor the local mail's identity is listed; 3 is passed
  // over as archived, and 5 belongs to account 2, which is not complete.
  assert.deepEqual(pruneVanishedInboxMarks(source, new Set([1]), listing, keys), { trashIds: [5], unreadIds: [1, 3, 5], stars: [3] });
  const none = pruneVanishedInboxMarks(source, new Set(), listing, keys);
  assert.equal(none.trashIds, source.trashIds);
  // An account with nothing listed has lost every inbox mail.
  assert.deepEqual(pruneVanishedInboxMarks(source, new Set([2]), listing, keys).trashIds, [2, 4]);
});

test("the listed flags win over local marks; unlisted marks stay", () => {
  const marks = { trashIds: [1, 9, 3], unreadIds: [1, 9], stars: [2, 9] };
  const items = [
    serverMail({ id: 1, unread: false, starred: true }),
    serverMail({ id: 2, unread: true, starred: false, box: "trash" }),
    localMail({ id: 3, unread: true }),
  ];
  // In the trash list 1 leaves, 2 is appended and 3 stays, having no IMAP uid. Unread first loses
  // every listed id, leaving 9, then gains 2 and 3.
  assert.deepEqual(reconcileMailMarks(marks, items), { trashIds: [9, 3, 2], unreadIds: [9, 2, 3], stars: [9, 1] });
});

test("a listing that changes no mark hands back the same lists, one that changes a mark a new one", () => {
  const items = [serverMail({ id: 1, unread: true, starred: false }), serverMail({ id: 2, unread: false, starred: true, box: "trash" })];
  const marks = { trashIds: [7, 2], unreadIds: [7, 1], stars: [2] };
  const same = reconcileMailMarks(marks, items);
  // Listed ids are taken out and appended again, so 7, 2 ends as it began and the old array
  // returns; 2, 7 would come back as a new 7, 2.
  assert.equal(same.trashIds, marks.trashIds);
  assert.equal(same.unreadIds, marks.unreadIds);
  assert.equal(same.stars, marks.stars);
  const read = reconcileMailMarks(marks, [{ ...items[0], unread: false }, items[1]]);
  assert.deepEqual(read.unreadIds, [7]);
  assert.notEqual(read.unreadIds, marks.unreadIds);
  assert.equal(read.stars, marks.stars);
});
