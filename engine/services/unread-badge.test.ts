import assert from "node:assert/strict";
import { test } from "node:test";
import { serverMail } from "../../test/engine/mail-list-fixture.ts";
import type { OstrelTaskbar } from "../adapters/page-bridge.ts";
import { createDerivedValues } from "../derived.ts";
import { initialState, type MailAccount } from "../state.ts";
import { createStore } from "../store.ts";
import { startUnreadBadge } from "./unread-badge.ts";

const account: MailAccount = { id: 1, name: "a", email: "a@example.test", provider: "IMAP/SMTP", color: "#6f65a8", username: "", imapHost: "h", smtpHost: "h" };

test("the badge gets the count at start and on every change of it, and nothing for other changes", () => {
  const store = createStore(initialState());
  const derived = createDerivedValues(store);
  const counts: number[] = [];
  const stop = startUnreadBadge({ store, derived, bridge: () => ({ setUnreadCount: (value) => counts.push(value) }) });
  store.update({ accounts: [account], inboxLoadedAccounts: [1], mailItems: [serverMail({ id: 10 }), serverMail({ id: 11, fromAddress: "a@example.test" })], unreadIds: [10, 11] });
  assert.deepEqual(counts, [0], "nothing before the saved data is restored");
  store.update({ loaded: true });
  store.update({ statusMessage: "x", selectedMailId: 10 });
  store.update({ unreadIds: [11] });
  store.update({ unreadIds: [11, 12] });
  store.update({ blockedSenders: ["a@example.test"] });
  assert.deepEqual(counts, [0, 2, 1, 0]);
  stop();
  store.update({ blockedSenders: [] });
  assert.deepEqual(counts, [0, 2, 1, 0]);
});

test("without the bridge, or a bridge without the badge, nothing is sent and nothing fails", () => {
  for (const bridge of [() => undefined, () => ({}) as OstrelTaskbar]) {
    const store = createStore(initialState());
    const stop = startUnreadBadge({ store, derived: createDerivedValues(store), bridge });
    store.update({ loaded: true, mailItems: [serverMail({ id: 10, box: "custom:x" })], unreadIds: [10], accounts: [account] });
    stop();
  }
});
