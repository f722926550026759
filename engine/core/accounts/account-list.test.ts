/*
 * Checks the pure changes of the account list: reordering by drag, removing an account with what
 * belongs to it, and dropping its sync cursors. Where nothing has to change, reordering and cursor
 * removal must hand back the very object they were given, which the tests check by identity with
 * `assert.equal`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type MailAccount, type MailItem } from "../../state.ts";
import { accountRemoval, cursorsWithoutAccount, reorderAccounts } from "./account-list.ts";

const account = (id: number, email = `u${id}@example.jp`): MailAccount => ({ id, name: String(id), email, provider: "IMAP/SMTP", color: "#6f65a8", username: email, imapHost: "h", smtpHost: "h" });

test("a dragged account lands at the target's former index", () => {
  const list = [1, 2, 3, 4].map((id) => account(id));
  const ids = (accounts: MailAccount[]) => accounts.map((found) => found.id);
  // Taking 1 out leaves [2, 3, 4], and index 2, where 3 stood before, now lies after 3. Dragging
  // up, 4 goes to index 1 and lands before 2.
  assert.deepEqual(ids(reorderAccounts(list, 1, 3)), [2, 3, 1, 4]);
  assert.deepEqual(ids(reorderAccounts(list, 4, 2)), [1, 4, 2, 3]);
  assert.equal(reorderAccounts(list, 9, 2), list);
  assert.equal(reorderAccounts(list, 2, 9), list);
});

test("removing an account takes its mails, folders and marks, and moves the active account", () => {
  // Without an `accountId` the key is left out altogether, and such a mail counts as account 1's.
  const mail = (id: number, accountId?: number): MailItem => ({ id, sender: "s", subject: "x", ...(accountId === undefined ? {} : { accountId }) });
  const state = {
    ...initialState(),
    accounts: [account(1), account(2)],
    mailItems: [mail(10, 1), mail(11), mail(20, 2)],
    popFolders: [{ accountId: 1, path: "a", name: "a", delimiter: "/", specialUse: null, selectable: true }, { accountId: 2, path: "b", name: "b", delimiter: "/", specialUse: null, selectable: true }],
    stars: [10, 20, -5],
    unreadIds: [11, 20, 77],
    archivedIds: [77],
    trashIds: [10],
    activeAccountId: 1 as const,
  };
  // The removed ids are 77, passed in, plus 10 and 11 from the mails of account 1. Star -5 belongs
  // to neither group and stays.
  const patch = accountRemoval(state, account(1), [77]);
  assert.deepEqual(patch.accounts?.map((found) => found.id), [2]);
  assert.deepEqual(patch.mailItems?.map((found) => found.id), [20]);
  assert.deepEqual(patch.popFolders?.map((found) => found.accountId), [2]);
  assert.deepEqual([patch.stars, patch.unreadIds, patch.archivedIds, patch.trashIds, patch.activeAccountId], [[20, -5], [20], [], [], 2]);
  // With no account left to move to, the active choice falls back to "all".
  const last = accountRemoval({ ...state, accounts: [account(1)], activeAccountId: 1 }, account(1), []);
  assert.equal(last.activeAccountId, "all");
  assert.equal(accountRemoval({ ...state, activeAccountId: "all" }, account(1), []).activeAccountId, "all");
});

test("cursors of the account's address go, unless another account keeps the address", () => {
  const cursors = { "u1@example.jp:inbox": { uidValidity: "1", highestUid: 4 }, "u1@example.jp:custom:A": { uidValidity: "1", highestUid: 2 }, "u12@example.jp:inbox": { uidValidity: "1", highestUid: 9 } };
  assert.deepEqual(Object.keys(cursorsWithoutAccount(cursors, account(1), [account(12)])), ["u12@example.jp:inbox"]);
  // Account 5 holds the same address in another case, so the cursors are still needed and stay.
  assert.equal(cursorsWithoutAccount(cursors, account(1), [account(5, "U1@example.jp")]), cursors);
  assert.equal(cursorsWithoutAccount(cursors, account(3), []), cursors);
});
