/*
 * Drives the tick follow-up through real derived values, so a state change passes through the row
 * keys before any tick is dropped. Row keys have the form account:mail, such as "2:12" for mail 12
 * of account 2.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serverMail } from "../../test/engine/mail-list-fixture.ts";
import { createDerivedValues } from "../derived.ts";
import { initialState, type MailAccount, type MailAppState } from "../state.ts";
import { createStore } from "../store.ts";
import { startCheckedRowsFollow } from "./checked-rows-follow.ts";

const account = (id: number): MailAccount => ({ id, name: `a${id}`, email: `a${id}@example.test`, provider: "IMAP/SMTP", color: "#6f65a8", username: "", imapHost: "h", smtpHost: "h" });

test("ticks of rows that leave the list are dropped, ticks of shown rows stay", () => {
  const store = createStore<MailAppState>({
    ...initialState(),
    accounts: [account(1), account(2)],
    activeAccountId: "all",
    inboxLoadedAccounts: [1, 2],
    threadView: false,
    mailItems: [serverMail({ id: 10 }), serverMail({ id: 11 }), serverMail({ id: 12, accountId: 2 }), serverMail({ id: 13, box: "sent" })],
  });
  const stop = startCheckedRowsFollow(store, createDerivedValues(store));
  // "1:99" belongs to no mail, yet it stays until the row keys next change; the removal of mail 11
  // below then drops both "1:11" and "1:99".
  store.update({ checkedRowKeys: ["1:10", "1:11", "2:12", "1:99"] });
  assert.deepEqual(store.get().checkedRowKeys, ["1:10", "1:11", "2:12", "1:99"], "ticking alone changes no row");
  store.update({ mailItems: store.get().mailItems.filter((mail) => mail.id !== 11) });
  assert.deepEqual(store.get().checkedRowKeys, ["1:10", "2:12"]);
  store.update({ activeAccountId: 2 });
  assert.deepEqual(store.get().checkedRowKeys, ["2:12"]);
  store.update({ activeAccountId: "all", currentFolder: "sent" });
  // Set after the folder change, since that change drops ticks. "2:12" is not among the sent rows,
  // so it would vanish if the next two updates ran the filter.
  store.update({ checkedRowKeys: ["1:13", "2:12"] });
  store.update({ threadView: true });
  assert.deepEqual(store.get().checkedRowKeys, ["1:13", "2:12"], "thread view with the same row keys changes no tick");
  // A new array with the same mails: the rows are computed again, but their keys compare equal one
  // by one.
  store.update({ mailItems: [...store.get().mailItems] });
  assert.deepEqual(store.get().checkedRowKeys, ["1:13", "2:12"], "a list rebuilt with the same rows");
  // Now the keys do change: "1:13" leaves with the sent folder, while "2:12" is shown again and
  // keeps its tick.
  store.update({ currentFolder: "inbox" });
  assert.deepEqual(store.get().checkedRowKeys, ["2:12"]);
  stop();
});
