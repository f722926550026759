/*
 * Runs validateSavedData over records it must accept and records it must refuse, each refusal tied
 * to one exact message. The fixtures at the top are valid items, and most cases spread one of them
 * and break a single field, so the message can only come from that field. A few cases break
 * several things at once to fix the order of the checks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SAVED_DATA_MESSAGES as M, validateSavedData } from "./validate-saved-data.ts";

const mail = { id: 1, subject: "件名", sender: "a@example.com" };
const contact = { id: 2, name: "名前", email: "b@example.com" };
/**
 * The name and smtpHost are left out on purpose: optional texts may be absent.
 */
const account = { id: 3, email: "c@example.com", imapHost: "imap.example.com" };
/**
 * It holds all that the payload check asks for, six texts and an array, and the empty cc and bcc
 * show that an empty text is enough.
 */
const payload = { to: "x@example.com", cc: "", bcc: "", subject: "s", text: "t", messageId: "<m@example.com>", attachments: [] };

test("acceptable records pass, including absent keys and boundary widths", () => {
  const accepted: unknown[] = [
    {},
    { localMails: [mail], contacts: [contact], accounts: [account], unknownKey: null },
    { sidebarWidth: 100, listWidth: 4000 },
    { localMails: [{ ...mail, outboxPayload: payload, attachments: [{ name: "a.pdf" }] }] },
    { popFolders: [{ path: "INBOX", name: "受信", accountId: 5 }] },
    { accountSignatures: { "c@example.com": { text: "", enabled: false } } },
  ];
  // The record's JSON is the failure message, so a failing case can be told from the others in the
  // loop.
  for (const value of accepted) assert.doesNotThrow(() => validateSavedData(value), JSON.stringify(value));
});

test("each broken record fails with its own message, the first failing check winning", () => {
  // Some values sit just past a limit: 99 and 4001 for the widths, and 2 ** 53, the first integer
  // that is no longer safe. A key present with null or undefined counts as broken, unlike an
  // absent key.
  const cases: [unknown, string][] = [
    [null, M.notObject],
    [[mail], M.notObject],
    ["text", M.notObject],
    [{ popFolders: {} }, M.popFolders],
    [{ popFolders: [{ path: "INBOX", name: "x" }] }, M.popFolders],
    [{ popFolders: [{ path: 1, name: "x", accountId: 1 }], contacts: 5 }, M.popFolders],
    [{ contacts: {} }, M.listItem],
    [{ accounts: [null] }, M.listItem],
    [{ localMails: [[]] }, M.listItem],
    [{ localMails: [{ ...mail, id: 1.5 }] }, M.id],
    [{ contacts: [{ ...contact, id: "2" }] }, M.id],
    [{ contacts: [{ ...contact, email: null }] }, M.contact],
    [{ accounts: [{ ...account, imapHost: null }] }, M.account],
    [{ accounts: [{ id: 3 }] }, M.account],
    [{ localMails: [{ ...mail, body: 5 }] }, M.mail],
    [{ localMails: [{ id: 1, subject: "s" }] }, M.mail],
    [{ localMails: [{ ...mail, mailSessionId: null }] }, M.optionalText],
    [{ contacts: [{ ...contact, group: 1 }] }, M.optionalText],
    [{ accounts: [{ ...account, smtpHost: false }] }, M.optionalText],
    [{ localMails: [{ ...mail, outboxPayload: null }] }, M.outboxPayload],
    [{ localMails: [{ ...mail, outboxPayload: { ...payload, attachments: undefined } }] }, M.outboxPayload],
    [{ contacts: [{ ...contact, outboxPayload: { ...payload, bcc: 1 } }] }, M.outboxPayload],
    [{ localMails: [{ ...mail, attachments: {} }] }, M.attachments],
    [{ accounts: [{ ...account, attachments: [{ name: 1 }] }] }, M.attachments],
    [{ accountSignatures: [] }, M.signatures],
    [{ accountSignatures: { a: { text: "x", enabled: "yes" } } }, M.signatures],
    [{ stars: [1, "2"] }, M.marks],
    [{ unreadIds: {} }, M.marks],
    [{ trashIds: [2 ** 53] }, M.marks],
    [{ blockedSenders: [null] }, M.textLists],
    [{ extraContactGroups: "社内" }, M.textLists],
    [{ sidebarWidth: 99 }, M.paneWidths],
    [{ listWidth: 4001 }, M.paneWidths],
    [{ listWidth: "420" }, M.paneWidths],
    [{ sidebarWidth: null }, M.paneWidths],
    // Order: the lists come before the marks, the marks before the widths.
    [{ sidebarWidth: 1, stars: ["x"], localMails: [{ ...mail, id: "x" }] }, M.id],
    [{ sidebarWidth: 1, stars: ["x"] }, M.marks],
  ];
  for (const [value, message] of cases) {
    // The object form compares the message exactly, so a record refused by the wrong check fails
    // the test too.
    assert.throws(() => validateSavedData(value), { message }, JSON.stringify(value));
  }
});
