/*
 * Checks how connection statuses are gathered per address and condensed into the one state shown
 * for the accounts in view. Statuses are keyed by the trimmed, lower-case address, and accounts
 * are matched to them through it. A mail session alone does not make an account connected: a
 * status that needs the user's action outweighs it, while "retrying" does not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AccountConnectionStatus, ActiveAccountId, MailAccount } from "../../state.ts";
import { connectionState, mergeAccountStatuses, unconnectedAccounts, withoutStatus } from "./connection-state.ts";

const account = (id: number, email: string, session?: string): MailAccount => ({
  id,
  name: email,
  email,
  provider: "IMAP/SMTP",
  color: "#6f65a8",
  username: email,
  imapHost: "imap.example.jp",
  smtpHost: "smtp.example.jp",
  ...(session ? { mailSessionId: session } : {}),
});

test("statuses of a pass: the lists in order, the first status of an address kept", () => {
  assert.deepEqual(
    mergeAccountStatuses({
      "needs-password": ["A@example.jp", "b@example.jp"],
      "needs-imap": ["a@example.jp", "c@example.jp"],
      retrying: [" C@example.jp", "d@example.jp", "__proto__"],
    }),
    { "a@example.jp": "needs-password", "b@example.jp": "needs-password", "c@example.jp": "needs-imap", "d@example.jp": "retrying", ["__proto__"]: "retrying" },
  );
  // An address spelled like the prototype accessor must become an entry and leave the result's
  // prototype untouched.
  assert.equal(Object.getPrototypeOf(mergeAccountStatuses({ "needs-password": [], "needs-imap": [], retrying: ["__proto__"] })), Object.prototype);
  assert.deepEqual(withoutStatus({ "a@example.jp": "retrying", "b@example.jp": "needs-imap" }, " A@Example.jp"), { "b@example.jp": "needs-imap" });
});

test("connectionState for every combination the sidebar shows", () => {
  const on = account(1, "on@example.jp", "s1");
  const off = account(2, "off@example.jp");
  const waiting = account(3, "wait@example.jp", "s3");
  // The fields are the name, the accounts, the active id, the statuses, whether the first
  // reconnection pass is done, and the expected state.
  type Case = [string, MailAccount[], ActiveAccountId, Record<string, AccountConnectionStatus>, boolean, string | null];
  // Until the first pass is done an unconnected account gives "checking", even with "needs-imap"
  // recorded. After it, a missing status reads as "retrying". With a single account active, the
  // others' statuses do not count.
  const cases: Case[] = [
    ["no account", [], "all", {}, true, null],
    ["the active id names no account", [on], 99, {}, true, null],
    ["all connected", [on], "all", {}, false, "connected"],
    ["connected, a stale retrying status of a connected account", [on], "all", { "on@example.jp": "retrying" }, true, "connected"],
    ["unconnected before the first pass", [on, off], "all", {}, false, "checking"],
    ["unconnected after it, retrying", [on, off], "all", { "off@example.jp": "retrying" }, true, "retrying"],
    ["unconnected without a status after it", [on, off], "all", {}, true, "retrying"],
    ["a session but a password needed", [on, waiting], "all", { "wait@example.jp": "needs-password" }, true, "disconnected"],
    ["needs IMAP", [off], "all", { "off@example.jp": "needs-imap" }, true, "disconnected"],
    ["needs IMAP, before the first pass", [off], "all", { "off@example.jp": "needs-imap" }, false, "checking"],
    ["the active account is connected, another is not", [on, off], 1, { "off@example.jp": "needs-password" }, true, "connected"],
    ["the active account is the unconnected one", [on, off], 2, { "off@example.jp": "retrying" }, true, "retrying"],
  ];
  for (const [name, accounts, activeAccountId, accountStatus, autoReconnectDone, expected] of cases) {
    assert.equal(connectionState({ accounts, activeAccountId, accountStatus, autoReconnectDone }), expected, name);
  }
  // Account 2 has no session and account 3 has one but needs IMAP, so both are listed; account 1
  // has a session and its "retrying" is ignored.
  assert.deepEqual(
    unconnectedAccounts({ accounts: [on, off, waiting], accountStatus: { "wait@example.jp": "needs-imap", "on@example.jp": "retrying" } }).map((found) => found.id),
    [2, 3],
  );
});
