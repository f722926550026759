/*
 * Checks that inbox cursors are lowered just below mails that stayed behind, without touching the
 * cursors passed in.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailAccount, MailItem } from "../../state.ts";
import { rewoundCursors } from "./cursor-rewind.ts";

const accounts = [{ id: 1, email: "a@x.test" }, { id: 2, email: "b@x.test" }] as MailAccount[];
const cursors = { "a@x.test:inbox": { uidValidity: "7", highestUid: 50 }, "b@x.test:inbox": { uidValidity: "7", highestUid: 10 } };
const mail = (fields: Partial<MailItem>) => ({ id: 1, ...fields }) as MailItem;

test("inbox cursors drop below unmoved mails, and only where they had passed them", () => {
  // The mail without an account id counts as account 1 and lowers 50 to 39. UID 45 then lies above
  // 39, and UID 30 above 10, so neither changes anything.
  const next = rewoundCursors(cursors, [mail({ imapUid: 40 }), mail({ imapUid: 45, accountId: 1 }), mail({ imapUid: 30, accountId: 2 })], accounts);
  assert.deepEqual(next, { "a@x.test:inbox": { uidValidity: "7", highestUid: 39 }, "b@x.test:inbox": { uidValidity: "7", highestUid: 10 } });
  assert.equal(cursors["a@x.test:inbox"].highestUid, 50, "the given cursors stay as they were");
  // An unknown account, a mail without an IMAP UID and a UID above its cursor are all skipped,
  // hence null.
  assert.equal(rewoundCursors(cursors, [mail({ imapUid: 5, accountId: 3 }), mail({ popUid: "p" }), mail({ imapUid: 11, accountId: 2 })], accounts), null);
});
