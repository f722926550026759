/*
 * Runs mergeArchivedMails on two small mail lists: one where the id marked on the archive copy is
 * free, one where another mail holds it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serverMail } from "../../../test/engine/mail-list-fixture.ts";
import { mergeArchivedMails } from "./archive-merge.ts";

test("archive records join the list, and an archived inbox mail listed first under another id takes its marked id back", () => {
  // The copy marks 50 as its original's id, and mail 51 carries the same messageId, which ties the
  // two together.
  const copy = serverMail({ id: -9, box: "archive", archiveLocalCopy: true, archiveOriginalId: 50, imapUid: undefined, messageId: "<moved@example.test>" });
  const listedFirst = serverMail({ id: 51, messageId: "<moved@example.test>" });
  const other = serverMail({ id: 60 });
  // No archived ids are passed in, so the 50 in the result comes from the copy's own mark.
  const merged = mergeArchivedMails([listedFirst, other], [], [copy], []);
  assert.deepEqual(merged.archivedIds, [50]);
  assert.deepEqual(
    merged.mailItems.map((mail) => [mail.id, mail.messageId]),
    [
      [-9, "<moved@example.test>"],
      [50, "<moved@example.test>"],
      [60, other.messageId],
    ],
  );

  // The marked id already in use: nothing is re-keyed onto it.
  const holder = serverMail({ id: 50, box: "sent" });
  assert.deepEqual(mergeArchivedMails([listedFirst, holder], [50], [copy], []).mailItems.map((mail) => mail.id), [-9, 51, 50]);
});
