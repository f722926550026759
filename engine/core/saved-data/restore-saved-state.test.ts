/*
 * Feeds restoreSavedState small stored records and checks the resulting patch, cursors, flags and
 * log lines. The tests go from nothing stored, through failing texts and the trimming of cursors,
 * to the treatment of mails, the one-time id repair and the remaining keys. Each input is
 * serialised to text first, so the real parsing and validation run as well. Cursor results depend
 * on the mails and accounts in the same record, which is why the cursor tests supply matching
 * ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailItem } from "../../state.ts";
import { defaultWritingStyle } from "../text/writing-defaults.ts";
import { PROTECTED_START_MESSAGE, restoreSavedState, UNCERTAIN_OUTBOX_ERROR, UNCERTAIN_OUTBOX_TIME, type StoredSavedState } from "./restore-saved-state.ts";

/** "件名" and "山田" as encoded words. */
const ENCODED_SUBJECT = "=?UTF-8?B?5Lu25ZCN?=";
const ENCODED_SENDER = "=?UTF-8?B?5bGx55Sw?= <yamada@example.jp>";

/**
 * By default the marker is present, so the id repair stays out of the way unless a test passes
 * idFixMarker null. The extra fields are spread last and can replace savedData with raw text that
 * is not JSON.
 */
function stored(record: unknown, extra: Partial<StoredSavedState> = {}): StoredSavedState {
  return { savedData: JSON.stringify(record), syncCursors: null, idFixMarker: "done", ...extra };
}

test("nothing stored: no change to the first-run state, and the repair marker is stored", () => {
  // An empty patch is what keeps the first-run state: a key missing from it changes nothing. The
  // marker is still asked for, so a record saved later does not go through the repair.
  const outcome = restoreSavedState({ savedData: null, syncCursors: null, idFixMarker: null });
  assert.deepEqual(outcome.patch, {});
  assert.equal(outcome.storeIdFixMarker, true);
  assert.equal(outcome.failed, false);
  assert.deepEqual(outcome.logLines, []);
});

test("unreadable texts protect the stored data in one failure scope, keeping what was applied before", () => {
  // The first two cases and the last fail on the record, the middle three on the cursors, although
  // their record is a valid empty object. All six must end in the same protected outcome.
  const cases: [string, StoredSavedState][] = [
    ["data not JSON", stored(null, { savedData: "{" })],
    ["data null", stored(null, { savedData: "null" })],
    ["cursors not JSON", stored({}, { syncCursors: "nope" })],
    ["cursors an array", stored({}, { syncCursors: "[]" })],
    ["cursors null", stored({}, { syncCursors: "null" })],
    ["validation", stored({ sidebarWidth: 4001 })],
  ];
  for (const [name, input] of cases) {
    const outcome = restoreSavedState(input);
    assert.equal(outcome.failed, true, name);
    assert.equal(outcome.patch.savedDataProtected, true, name);
    assert.equal(outcome.patch.statusMessage, PROTECTED_START_MESSAGE, name);
    // No case gets as far as applying a record, so the patch carries the protection fields but no
    // mail list.
    assert.equal(outcome.patch.mailItems, undefined, name);
  }
  // The cursors were read before the record failed; with no mail kept, none of them may stand
  // above mail, so the folders are listed afresh.
  const cursorsRead = restoreSavedState(stored(null, { syncCursors: JSON.stringify({ "a@x:sent": { uidValidity: "9", highestUid: 4 }, "a@x:trash": { uidValidity: "9", highestUid: 0 } }) }));
  assert.equal(cursorsRead.failed, true);
  assert.deepEqual(cursorsRead.syncCursors, { "a@x:trash": { uidValidity: "9", highestUid: 0 } });
});

test("cursors: inbox entries and malformed entries are skipped without failure", () => {
  // Each entry breaks one condition: the inbox key is skipped by its ending, A has a numeric
  // uidValidity, B a negative UID, C a fractional one, and D is not an object. Only the sent entry
  // is well formed.
  const cursors = {
    "a@x:inbox": { uidValidity: "1", highestUid: 10 },
    "a@x:sent": { uidValidity: "1", highestUid: 10 },
    "a@x:custom:A": { uidValidity: 7, highestUid: 10 },
    "a@x:custom:B": { uidValidity: "1", highestUid: -1 },
    "a@x:custom:C": { uidValidity: "1", highestUid: 1.5 },
    "a@x:custom:D": "text",
  };
  // The account and the sent mail with UID 10 are needed for the good cursor to survive: without
  // kept mail in that folder the final trimming would remove it. The host must be non-empty, or
  // the account itself is dropped.
  const record = { accounts: [{ id: 1, email: "a@x", imapHost: "imap.x" }], localMails: [{ id: 1, sender: "s", subject: "t", imapUid: 10, box: "sent", accountId: 1 }] };
  const outcome = restoreSavedState(stored(record, { syncCursors: JSON.stringify(cursors) }));
  assert.equal(outcome.failed, false);
  assert.deepEqual(outcome.syncCursors, { "a@x:sent": { uidValidity: "1", highestUid: 10 } });
});

test("cursors reach no higher than the mail kept of their account and folder", () => {
  const accounts = [
    { id: 1, email: "a@x", imapHost: "imap.x" },
    { id: 2, email: "b@x", imapHost: "imap.x" },
  ];
  const mail = (id: number, fields: Partial<MailItem>): MailItem => ({ id, sender: "s", subject: `m${id}`, ...fields });
  // The highest UID counts per account and folder. Account 1 has 150 in custom:A, so its cursor of
  // 180 comes down to 150, while the 300 of account 2 supports only b@x. The sole mail in custom:B
  // is an archive copy, so that cursor disappears.
  const localMails = [
    mail(1, { imapUid: 120, box: "custom:A", accountId: 1 }),
    mail(2, { imapUid: 150, box: "custom:A", accountId: 1 }),
    mail(3, { imapUid: 300, box: "custom:A", accountId: 2 }),
    mail(4, { imapUid: 400, box: "custom:B", accountId: 1, archiveLocalCopy: true }),
    mail(5, { imapUid: 90, box: "sent", accountId: 1 }),
  ];
  const cursors = {
    // the window closed inside a merge: the cursor moved past 150, the mails above it were never kept
    "a@x:custom:A": { uidValidity: "7", highestUid: 180 },
    // another account's mail and an archive copy hold nothing up for this account's folders
    "a@x:custom:B": { uidValidity: "7", highestUid: 400 },
    "b@x:custom:A": { uidValidity: "8", highestUid: 300 },
    "a@x:sent": { uidValidity: "9", highestUid: 80 },
    "a@x:trash": { uidValidity: "9", highestUid: 0 },
    "gone@x:custom:A": { uidValidity: "9", highestUid: 12 },
  };
  const outcome = restoreSavedState(stored({ accounts, localMails }, { syncCursors: JSON.stringify(cursors) }));
  assert.equal(outcome.failed, false);
  // A cursor is lowered but not raised: sent stays at 80 although mail 90 is kept. The trash
  // cursor at 0 claims no mail and stays without any, and gone@x has no account to belong to.
  assert.deepEqual(outcome.syncCursors, {
    "a@x:custom:A": { uidValidity: "7", highestUid: 150 },
    "b@x:custom:A": { uidValidity: "8", highestUid: 300 },
    "a@x:sent": { uidValidity: "9", highestUid: 80 },
    "a@x:trash": { uidValidity: "9", highestUid: 0 },
  });
});

test("local mails: legacy and server inbox copies dropped, headers decoded, pending sends become uncertain", () => {
  const s = ENCODED_SENDER;
  // Mails 1 to 3 are dropped: one has a gmailId, one has a UID and no box, which counts as inbox,
  // and one names the inbox outright. Mail 5 is also in the inbox with a UID, but its
  // archiveLocalCopy flag saves it.
  const localMails: MailItem[] = [
    { id: 1, sender: s, subject: "legacy", gmailId: "g" } as MailItem,
    { id: 2, sender: s, subject: "old inbox copy", imapUid: 5 },
    { id: 3, sender: s, subject: "inbox copy", imapUid: 6, box: "inbox" },
    { id: 4, sender: s, subject: ENCODED_SUBJECT, imapUid: 7, box: "sent", bodyLoaded: true, body: "b" },
    { id: 5, sender: s, subject: ENCODED_SUBJECT, imapUid: 8, box: "inbox", archiveLocalCopy: true, bodyLoaded: true },
    { id: 6, sender: s, subject: ENCODED_SUBJECT, popUid: "u1", bodyLoaded: true },
    { id: 7, sender: s, subject: ENCODED_SUBJECT, box: "outbox", outboxDeliveryState: "pending", time: "送信中" },
    { id: 8, sender: "plain", subject: "draft", box: "drafts", bodyLoaded: true },
  ];
  const outcome = restoreSavedState(stored({ localMails }));
  const decoded = { sender: "山田 <yamada@example.jp>", subject: "件名" };
  // Mails 4 and 6 have a server UID, so bodyLoaded turns false while body text already stored, as
  // in mail 4, stays. The archive copy 5 and the draft 8 keep their flag, and mail 7 gets the
  // uncertain state with its time and error texts.
  assert.deepEqual(outcome.patch.mailItems, [
    { id: 4, ...decoded, imapUid: 7, box: "sent", bodyLoaded: false, body: "b" },
    { id: 5, ...decoded, imapUid: 8, box: "inbox", archiveLocalCopy: true, bodyLoaded: true },
    { id: 6, ...decoded, popUid: "u1", bodyLoaded: false },
    { id: 7, ...decoded, box: "outbox", outboxDeliveryState: "uncertain", time: UNCERTAIN_OUTBOX_TIME, outboxError: UNCERTAIN_OUTBOX_ERROR },
    { id: 8, sender: "plain", subject: "draft", box: "drafts", bodyLoaded: true },
  ]);
});

test("the one-time id repair drops server copies outside the archive and their marks, once", () => {
  // Only mail 10 is to go: it has a UID, its box is not the archive and no archived mark names it.
  // Mail 12 sits in a custom folder but is saved by its mark, and 13 has no UID. Star 99 belongs
  // to no mail at all.
  const record = {
    localMails: [
      { id: 10, sender: "s", subject: "sent", imapUid: 3, box: "sent" },
      { id: 11, sender: "s", subject: "archived", imapUid: 4, box: "archive" },
      { id: 12, sender: "s", subject: "marked archived", imapUid: 5, box: "custom:A" },
      { id: 13, sender: "s", subject: "local", box: "drafts" },
    ],
    stars: [10, 11, 99],
    archivedIds: [12],
    unreadIds: [10, 13],
  };
  const repaired = restoreSavedState(stored(record, { idFixMarker: null }));
  assert.equal(repaired.storeIdFixMarker, true);
  assert.equal(repaired.logLines.length, 1);
  assert.deepEqual(repaired.patch.mailItems?.map((mail) => mail.id), [11, 12, 13]);
  assert.deepEqual(repaired.patch.stars, [11]);
  assert.deepEqual(repaired.patch.archivedIds, [12]);
  // The record has no trashIds, yet the list comes out empty and not undefined, because the repair
  // writes all four mark lists.
  assert.deepEqual(repaired.patch.trashIds, []);
  assert.deepEqual(repaired.patch.unreadIds, [13]);

  // The same record with the marker present keeps mail 10, which shows that the repair depends on
  // the marker alone.
  const untouched = restoreSavedState(stored(record));
  assert.equal(untouched.storeIdFixMarker, false);
  assert.deepEqual(untouched.patch.mailItems?.map((mail) => mail.id), [10, 11, 12, 13]);

  // The decoder runs after the repair, so its error arrives when the marker flag is already set.
  // The flag must survive the failure.
  const failingLater = restoreSavedState(stored(record, { idFixMarker: null }), () => {
    throw new Error("decoder broke");
  });
  assert.equal(failingLater.failed, true);
  assert.equal(failingLater.storeIdFixMarker, true);
});

test("the other keys are taken only with their expected types and normalised", () => {
  // These values pass validation but are partly of the wrong type or form, so each is dropped,
  // cleaned or replaced by a default without failing the restore.
  const record = {
    stars: [1, 1, 2],
    sidebarWidth: 300,
    contacts: [{ id: 1, name: "n", email: "e@x" }],
    extraContactGroups: [" 社内 ", "", "すべて", "社内", "友人"],
    accounts: [
      { id: 1, email: "A@x.example ", imapHost: "imap.x.example" },
      { id: 2, email: "b@x.example", imapHost: "" },
      { id: 3, email: "c@x.example" },
    ],
    notificationsEnabled: "no",
    alwaysShowExternalImages: false,
    writingDefaults: { fontSize: 20 },
    cacheAutoCleanupRange: "off",
    emailSignature: "署名",
    activeAccountId: "3",
  };
  const { patch } = restoreSavedState(stored(record));
  assert.deepEqual(patch.stars, [1, 2]);
  assert.equal(patch.sidebarWidth, 300);
  assert.equal(patch.listWidth, undefined);
  assert.deepEqual(patch.extraContactGroups, ["社内", "友人"]);
  // Account 2 has an empty host and account 3 none, so only account 1 remains. The signatures
  // checked below still cover all three, since they are built from the stored list.
  assert.deepEqual(patch.accounts?.map((account) => account.id), [1]);
  assert.equal(patch.notificationsEnabled, undefined);
  assert.equal(patch.alwaysShowExternalImages, false);
  assert.deepEqual(patch.writingDefaults, { ...defaultWritingStyle, fontSize: 20 });
  assert.equal(patch.cacheAutoCleanupRange, "threeMonths");
  assert.equal(patch.emailSignature, "署名");
  assert.equal(patch.signatureEditorText, "署名");
  assert.equal(patch.signatureEnabled, undefined);
  // The legacy single signature becomes one enabled signature per stored account.
  assert.deepEqual(patch.accountSignatures, {
    "a@x.example": { text: "署名", enabled: true },
    "b@x.example": { text: "署名", enabled: true },
    "c@x.example": { text: "署名", enabled: true },
  });
  // The id was stored as the text "3", which is neither a number nor "all".
  assert.equal(patch.activeAccountId, undefined);

  // JSON.stringify leaves out a key whose value is undefined, so the last pair tests a record
  // without the setting.
  const ranges: [unknown, string][] = [["twoMonths", "twoMonths"], ["sixMonths", "sixMonths"], ["threeMonths", "threeMonths"], [7, "threeMonths"], [undefined, "threeMonths"]];
  for (const [stored_, expected] of ranges) {
    assert.equal(restoreSavedState(stored({ cacheAutoCleanupRange: stored_ })).patch.cacheAutoCleanupRange, expected);
  }
  // Signatures per account are already stored, so the old single signature "s" must not replace
  // them.
  const kept = restoreSavedState(stored({ accountSignatures: { "x@y": { text: "t", enabled: false } }, emailSignature: "s", accounts: [], activeAccountId: "all" })).patch;
  assert.deepEqual(kept.accountSignatures, { "x@y": { text: "t", enabled: false } });
  assert.equal(kept.activeAccountId, "all");
  // Writing defaults are filled in even when the record says nothing about them.
  assert.deepEqual(restoreSavedState(stored({})).patch.writingDefaults, defaultWritingStyle);
});
