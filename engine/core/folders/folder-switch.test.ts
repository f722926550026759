/*
 * Checks which mail folderSwitch selects when box, star, archive and trash marks overlap.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import type { MailItem } from "../../state.ts";
import { folderSwitch } from "./folder-switch.ts";

const mail = (id: number, box?: string): MailItem => ({ id, sender: "送信者", subject: `件名${id}`, ...(box ? { box } : {}) });

it("a folder switch selects the first mail of that folder in list order, or none", () => {
  const unique = [mail(1), mail(2, "spam"), mail(3), mail(4, "archive"), mail(5, "custom:A"), mail(6)];
  // Mail 1 is in the trash, mail 3 archived and starred, mail 6 starred but in the trash. That
  // empties the inbox and leaves 3 as the only mail under "starred".
  const marks = { stars: [3, 6], trashIds: [1, 6], archivedIds: [3] };
  const cases: [string, number][] = [
    ["inbox", -1],
    ["spam", 2],
    ["archive", 3],
    ["starred", 3],
    ["trash", 1],
    ["custom:A", 5],
    ["drafts", -1],
  ];
  for (const [key, selected] of cases) {
    const patch = folderSwitch(marks, unique, key);
    assert.equal(patch.selectedMailId, selected, key);
    assert.deepEqual(patch.readerThread.map((found) => found.id), selected === -1 ? [] : [selected], key);
    assert.equal(patch.currentFolder, key);
  }
  // Without marks, mail 1, which has no box, counts as inbox mail.
  assert.equal(folderSwitch({ stars: [], trashIds: [], archivedIds: [] }, unique, "inbox").selectedMailId, 1);
});
