/*
 * Checks what a page keeps in storage and what the next start makes of it. The tests put texts
 * into a QuotaStorage, start a page with startPageState, change its store and then compare the
 * stored texts, the state and the status messages. They cover the first run, damaged records, a
 * full round trip, a storage that is too small, damaged rule and template lists, and the number of
 * writes. A page that finds damaged data must still start, but must leave the stored bytes alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SAVED_DATA_MESSAGES } from "../../engine/core/saved-data/validate-saved-data.ts";
import { PROTECTED_START_MESSAGE } from "../../engine/core/saved-data/restore-saved-state.ts";
import {
  COMPOSE_AUTOSAVE_KEY,
  ID_FIX_MARKER_KEY,
  REPLY_TEMPLATES_KEY,
  RULE_LOG_KEY,
  RULES_KEY,
  SAVED_DATA_KEY,
  SYNC_CURSORS_KEY,
  THEME_KEY,
} from "../../engine/core/saved-data/storage-keys.ts";
import { RULES_PROTECTED_MESSAGE, TEMPLATES_PROTECTED_MESSAGE } from "../../engine/core/saved-data/kept-lists.ts";
import { QUOTA_FAILED_MESSAGE, QUOTA_REDUCED_MESSAGE, writeSavedData } from "../../engine/services/persist.ts";
import type { MailItem } from "../../engine/state.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { startPageState } from "./page-state-fixture.ts";

/**
 * The order counts too: Object.keys is compared with this list as an array, so a field added to
 * the record or moved within it has to be changed here as well.
 */
const RECORD_KEYS = [
  "localMails", "stars", "archivedIds", "trashIds", "unreadIds", "sidebarWidth", "listWidth", "contacts",
  "extraContactGroups", "accounts", "popFolders", "activeAccountId", "blockedSenders", "notificationsEnabled",
  "alwaysShowExternalImages", "writingDefaults", "cacheAutoCleanupRange", "emailSignature", "signatureEnabled",
  "accountSignatures",
];

test("first run with empty storage writes exactly the first-run record, once loaded", () => {
  const storage = new QuotaStorage();
  const page = startPageState(storage);
  // Can be read at once because startPageState runs the whole start-up pass before it returns. The
  // record depends on it, being written when loaded changes.
  assert.equal(page.store.get().loaded, true);
  const record = JSON.parse(storage.getItem(SAVED_DATA_KEY) ?? "null");
  assert.deepEqual(Object.keys(record), RECORD_KEYS);
  assert.deepEqual(record.localMails, []);
  assert.deepEqual([record.stars, record.archivedIds, record.trashIds, record.unreadIds], [[5], [6, 8], [], [1, 2]]);
  // The first-run contacts carry the sample flag, so they can be told from contacts the user
  // added.
  assert.deepEqual(record.contacts.map((contact: { id: number; sample: boolean }) => [contact.id, contact.sample]), [[2001, true], [2002, true]]);
  assert.deepEqual(record.extraContactGroups, ["個人", "社内"]);
  assert.deepEqual(record.accounts, []);
  assert.deepEqual([record.sidebarWidth, record.listWidth, record.activeAccountId], [240, 420, 1]);
  assert.equal(storage.getItem(ID_FIX_MARKER_KEY), "done");
  // The marker goes first, the record is written once, on the change of `loaded`.
  assert.deepEqual(storage.writes.map((write) => write.key), [ID_FIX_MARKER_KEY, SAVED_DATA_KEY]);
  page.stop();
});

/**
 * The smallest mail that passes validation. Rows below spread it and spoil one field, so the
 * failure comes from that field alone.
 */
const mail = { id: 1, subject: "件名", sender: "a@example.com" };
/**
 * Each row is a name, used in assertion messages, and the texts to store by key. The cursor rows
 * pair a valid record with a damaged cursor text, since that alone must protect the page. The
 * validation rows end in a newline that JSON.stringify would not produce, so even a rewrite with
 * equal content would show up as changed bytes.
 */
const BROKEN_RECORDS: [string, Record<string, string>][] = [
  ["null", { [SAVED_DATA_KEY]: "null" }],
  ["invalid JSON", { [SAVED_DATA_KEY]: '{"localMails": [' }],
  ["cursor text not JSON", { [SAVED_DATA_KEY]: JSON.stringify({ localMails: [mail] }), [SYNC_CURSORS_KEY]: "{oops" }],
  ["cursor text an array", { [SAVED_DATA_KEY]: JSON.stringify({ localMails: [mail] }), [SYNC_CURSORS_KEY]: "[1]" }],
  ...(
    [
      ["not an object", [1]],
      ["POP3 folders", { popFolders: [{ path: "INBOX", name: "x", accountId: "1" }] }],
      ["list item", { contacts: [5] }],
      ["id", { localMails: [{ ...mail, id: "1" }] }],
      ["contact", { contacts: [{ id: 1, name: "n" }] }],
      ["account", { accounts: [{ id: 1, email: 3 }] }],
      ["mail", { localMails: [{ id: 1, subject: 1, sender: "s" }] }],
      ["optional text", { localMails: [{ ...mail, mailSessionId: null }] }],
      ["outbox payload", { localMails: [{ ...mail, outboxPayload: "x" }] }],
      ["attachments", { localMails: [{ ...mail, attachments: [{}] }] }],
      ["signatures", { accountSignatures: { a: { text: 1, enabled: true } } }],
      ["marks", { stars: ["1"] }],
      ["text lists", { blockedSenders: [1] }],
      ["pane widths", { sidebarWidth: 99 }],
    ] as [string, unknown][]
  ).map(([name, record]): [string, Record<string, string>] => [`validation: ${name}`, { [SAVED_DATA_KEY]: `${JSON.stringify(record)}\n` }]),
];

test("every validation message has a broken record in the table below", () => {
  const named = BROKEN_RECORDS.filter(([name]) => name.startsWith("validation")).length;
  // Both sides are counts, 14 rows at present. A new validation message needs a new row whose name
  // starts with "validation".
  assert.equal(named, Object.keys(SAVED_DATA_MESSAGES).length);
});

test("a broken saved record starts protected and no writer changes its bytes until reload", () => {
  for (const [name, stored] of BROKEN_RECORDS) {
    const storage = new QuotaStorage();
    for (const [key, text] of Object.entries(stored)) storage.setItem(key, text);
    const page = startPageState(storage);
    const state = page.store.get();
    // Protection does not stop the start: the page is loaded and usable, and only its writes are
    // held back.
    assert.equal(state.loaded, true, name);
    assert.equal(state.savedDataProtected, true, name);
    assert.equal(state.statusMessage, PROTECTED_START_MESSAGE, name);

    // Changes of every kind: the persist step's sources, an outbox-style synchronous write,
    // an autosave merged into the list, a cursor write, a stop and start of a backup import.
    page.store.update({ stars: [1, 2, 3], sidebarWidth: 300 });
    const draft: MailItem = { id: 77, sender: "下書き → x", subject: "d", box: "drafts" };
    page.store.update((s) => ({ mailItems: [draft, ...s.mailItems] }));
    // Called directly, past the persist step, so the refusal has to come from the gateway path
    // itself and be returned to the caller.
    assert.equal(writeSavedData(page.gateway, page.store.get(), [draft]), "refused", name);
    // The cursor key is refused in every row, including those where only the saved record is
    // damaged.
    assert.equal(page.gateway.write(SYNC_CURSORS_KEY, "{}"), "refused", name);
    page.store.update({ backupImportRunning: true });
    // The end of an import lets normal writing resume, but it must not lift the protection set at
    // start-up.
    page.store.update({ backupImportRunning: false });

    // Compares the raw texts, not parsed values, so the user's damaged data is shown to be
    // untouched to the last character.
    for (const [key, text] of Object.entries(stored)) assert.equal(storage.getItem(key), text, `${name}: ${key}`);
    page.stop();
  }
});

test("round trip: build, persist and restore give back the kept state", () => {
  const storage = new QuotaStorage();
  const first = startPageState(storage);
  const attachment = { id: "1-0", name: "a.pdf", type: "application/pdf", size: 3, base64: "YWJj" };
  // One mail for each way of being kept. The server inbox mail is not restored, the server sent
  // mail keeps its text but counts as not loaded, the POP mail and the POP sent copy lose their
  // bodies, and the archive copy comes back whole. The outbox mail was pending, so after a restart
  // its delivery is uncertain.
  const mails: MailItem[] = [
    { id: 2_100_000_000, sender: "Inbox <i@x>", subject: "server inbox", box: "inbox", imapUid: 9, accountId: 1, body: "b", bodyLoaded: true },
    { id: 2_100_000_001, sender: "Sent <s@x>", subject: "server sent", box: "sent", imapUid: 4, accountId: 1, body: "sent body", bodyLoaded: true },
    { id: 4_000_000_000_000_001, sender: "Pop <p@x>", subject: "pop", box: "inbox", popUid: "u-1", body: "pop body", bodyHtml: "<p>x</p>", attachments: [attachment], bodyLoaded: true },
    { id: -5, sender: "Arch <a@x>", subject: "archive", box: "archive", imapUid: 3, archiveLocalCopy: true, archiveOriginalId: 2_100_000_002, body: "kept", bodyHtml: "<b>kept</b>", attachments: [attachment], bodyLoaded: true },
    { id: 1_700_000_000_001, sender: "予約送信 → t@x", subject: "outbox", box: "outbox", outboxDeliveryState: "pending", outboxAttempts: 1, outboxPayload: { to: "t@x", cc: "", bcc: "", subject: "outbox", text: "t", messageId: "<m@x>", attachments: [] } },
    { id: 1_700_000_000_002, sender: "自分 → t@x", subject: "pop sent", box: "sent", popSentCopy: true, body: "sent", bodyHtml: "<i>s</i>", bodyLoaded: true },
  ];
  first.store.update({
    mailItems: mails,
    stars: [2_100_000_001],
    unreadIds: [4_000_000_000_000_001],
    accounts: [{ id: 1, name: "A", email: "a@x", provider: "IMAP/SMTP", color: "#6f65a8", username: "a@x", imapHost: "imap.x", smtpHost: "smtp.x", mailSessionId: "s-1" }],
    blockedSenders: ["spam@x"],
    accountSignatures: { "a@x": { text: "sig", enabled: true } },
    activeAccountId: "all",
  });
  const draft: MailItem = { id: 1_700_000_000_003, sender: "下書き → t@x", subject: "autosaved", box: "drafts", body: "typing" };
  // Written past the store, as an autosave that never reached the mail list. The next start has to
  // find it under its own key and put it first.
  storage.setItem(COMPOSE_AUTOSAVE_KEY, JSON.stringify(draft));
  // Ends the first page's persist step, so only the second page works on the storage from here on.
  first.stop();

  const second = startPageState(storage);
  const state = second.store.get();
  assert.equal(state.savedDataProtected, false);
  // The expected items go through JSON to drop the keys set to undefined. The strict comparison
  // would otherwise tell bodyHtml: undefined from a missing bodyHtml.
  assert.deepEqual(state.mailItems, [
    draft,
    { ...mails[1], bodyLoaded: false },
    { ...mails[2], body: "", bodyHtml: undefined, attachments: undefined, bodyLoaded: false },
    mails[3],
    { ...mails[4], outboxDeliveryState: "uncertain", time: "送信結果の確認が必要", outboxError: "前回の送信中に終了したため、送信済みと宛先の確認が必要です" },
    { ...mails[5], body: "", bodyHtml: undefined, bodyLoaded: false },
  ].map((item) => JSON.parse(JSON.stringify(item))));
  // The contacts were not changed above, so for them this shows that the first-run samples survive
  // a restart too.
  for (const key of ["stars", "unreadIds", "accounts", "blockedSenders", "accountSignatures", "activeAccountId", "contacts"] as const) {
    assert.deepEqual(state[key], first.store.get()[key], key);
  }
  second.stop();
});

test("storage full: the record is written without HTML and attachments, and the user is told what was not kept", () => {
  // Used once in the HTML and once in the attachment, so the full record is over 40,000 characters
  // against a quota of 30,000. Without those two parts it fits easily.
  const big = "x".repeat(20_000);
  const attachment = { id: "1-0", name: "big.bin", type: "application/octet-stream", size: big.length, base64: big };
  const heavyDraft: MailItem = { id: 1_700_000_000_010, sender: "下書き", subject: "heavy", box: "drafts", body: "text stays", bodyHtml: `<p>${big}</p>`, attachments: [attachment] };

  const storage = new QuotaStorage(30_000);
  const page = startPageState(storage);
  page.store.update({ mailItems: [heavyDraft] });
  const stored = JSON.parse(storage.getItem(SAVED_DATA_KEY) ?? "null");
  // The reduced mail has no bodyHtml or attachments key at all, while the typed text is kept.
  assert.deepEqual(stored.localMails, [{ id: heavyDraft.id, sender: "下書き", subject: "heavy", box: "drafts", body: "text stays" }]);
  assert.deepEqual(page.statuses, [QUOTA_REDUCED_MESSAGE]);
  // Still over the quota on the next change: the status is not repeated on every change.
  page.store.update({ stars: [1] });
  assert.deepEqual(page.statuses, [QUOTA_REDUCED_MESSAGE]);
  page.stop();

  // Room for the first-run record only. With 20,000 characters in the plain body, leaving out HTML
  // and attachments does not help either.
  const tiny = new QuotaStorage(1_500);
  const starved = startPageState(tiny);
  const before = tiny.getItem(SAVED_DATA_KEY);
  starved.store.update({ mailItems: [{ ...heavyDraft, body: big }] });
  // A write that fails in both forms must leave the previous record in place, not an empty or
  // partial one.
  assert.equal(tiny.getItem(SAVED_DATA_KEY), before);
  assert.deepEqual(starved.statuses, [QUOTA_FAILED_MESSAGE]);
  // The empty list fits again, and this successful write makes the next failure count as new. That
  // is why the message is expected twice in the end.
  starved.store.update({ mailItems: [] });
  starved.store.update({ mailItems: [{ ...heavyDraft, body: big }] });
  assert.deepEqual(starved.statuses, [QUOTA_FAILED_MESSAGE, QUOTA_FAILED_MESSAGE]);
  starved.stop();
});

test("broken rules, log or templates: empty lists, their keys protected from every writer", () => {
  // Each case gives a name, the stored texts, the keys to be protected and the message. Rules and
  // their log are protected as a pair whichever of them is damaged, while templates stand alone.
  const cases: [string, Record<string, string>, string[], string][] = [
    ["rules not an array", { [RULES_KEY]: "{}" }, [RULES_KEY, RULE_LOG_KEY], RULES_PROTECTED_MESSAGE],
    ["rule without targetFolder", { [RULES_KEY]: JSON.stringify([{ id: "1", name: "n", enabled: true }]) }, [RULES_KEY, RULE_LOG_KEY], RULES_PROTECTED_MESSAGE],
    ["log entry without subject", { [RULE_LOG_KEY]: JSON.stringify([{ ruleName: "r" }]) }, [RULES_KEY, RULE_LOG_KEY], RULES_PROTECTED_MESSAGE],
    ["log not JSON", { [RULE_LOG_KEY]: "[" }, [RULES_KEY, RULE_LOG_KEY], RULES_PROTECTED_MESSAGE],
    ["template with empty id", { [REPLY_TEMPLATES_KEY]: JSON.stringify([{ id: "", name: "n", body: "b" }]) }, [REPLY_TEMPLATES_KEY], TEMPLATES_PROTECTED_MESSAGE],
  ];
  for (const [name, stored, protectedKeys, message] of cases) {
    const storage = new QuotaStorage();
    for (const [key, text] of Object.entries(stored)) storage.setItem(key, text);
    const page = startPageState(storage);
    const state = page.store.get();
    assert.deepEqual(state.protectedStorageKeys, protectedKeys, name);
    assert.equal(state.statusMessage, message, name);
    assert.deepEqual([state.filterRules, state.ruleLog, state.replyTemplates], [[], [], []], name);
    // The damage stays confined to the listed keys, and the saved record itself is not protected.
    assert.equal(state.savedDataProtected, false, name);
    for (const key of protectedKeys) assert.equal(page.gateway.write(key, "[]"), "refused", `${name}: ${key}`);
    for (const [key, text] of Object.entries(stored)) assert.equal(storage.getItem(key), text, name);
    page.stop();
  }
  // The opposite case: a valid log of 120 entries is cut to 100 without counting as damage, so the
  // rules key can still be written.
  const fine = new QuotaStorage();
  const log = Array.from({ length: 120 }, (_, index) => ({ id: String(index), ruleName: "r", subject: "s", action: "spam", at: index }));
  fine.setItem(RULE_LOG_KEY, JSON.stringify(log));
  const page = startPageState(fine);
  assert.equal(page.store.get().ruleLog.length, 100);
  assert.equal(page.gateway.write(RULES_KEY, "[]"), "written");
  page.stop();
});

test("start-up reads of the look: a stored theme is applied, and an unreadable storage still starts protected", () => {
  const storage = new QuotaStorage();
  storage.setItem(THEME_KEY, "dark-mode");
  const page = startPageState(storage);
  // The themes list holds what the start-up pass set on the document root, so the theme reaches
  // the page as well as the state.
  assert.deepEqual(page.themes, ["dark-mode"]);
  assert.equal(page.store.get().theme, "dark-mode");
  page.stop();

  const unreadable = new QuotaStorage();
  // Set on the instance, so it hides the class method and every read throws, as when a browser
  // denies access to storage.
  unreadable.getItem = () => {
    throw new DOMException("denied", "SecurityError");
  };
  const blocked = startPageState(unreadable);
  assert.equal(blocked.store.get().loaded, true);
  assert.equal(blocked.store.get().savedDataProtected, true);
  // Not even the id-fix marker may be written, though a first run over empty storage writes it
  // before anything else.
  assert.equal(unreadable.writes.length, 0);
  blocked.stop();
});

test("one merged listing is one persist step", () => {
  const storage = new QuotaStorage();
  const page = startPageState(storage);
  // Start-up makes writes of its own, so only those after this point are counted.
  const before = storage.writes.length;
  const listing: MailItem[] = Array.from({ length: 200 }, (_, index) => ({ id: 3_000_000_000 + index, sender: "s", subject: "m", box: "sent", imapUid: index + 1 }));
  // The mails and the star go into one update. Splitting it would notify the persist step twice,
  // and the count of one would no longer describe a single merge.
  page.store.update((state) => ({ mailItems: [...listing, ...state.mailItems], stars: [...state.stars, listing[0].id] }));
  assert.equal(storage.writes.length - before, 1);
  page.stop();
});
