/*
 * Covers the content of a backup on its way out and back in. On export, planPopSentCopies settles
 * the sent copies, backupMailList merges them with the archive and the list, and backupSavedData
 * turns the result into the saved record. On restore, the POP3 store exports are matched to
 * accounts, the record is stripped of what must not be written, and the written text is compared
 * after reading it back. The mails and accounts are minimal objects, so each test states only the
 * fields that matter to it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { initialState, type MailAccount, type MailItem } from "../../state.ts";
import { backupMailList, backupSavedData, planPopSentCopies, popExportCovers } from "./backup-payload.ts";
import { popBackupsFor, readBackMatches, restoredSavedData } from "./backup-restore.ts";

/**
 * Without overrides a mail has no body, attachments or bodyLoaded flag, which the sent-copy plan
 * counts as having no content.
 */
const mail = (id: number, fields: Partial<MailItem> = {}): MailItem => ({ id, sender: "s", subject: `件名${id}`, ...fields });
const account = (id: number, fields: Partial<MailAccount> = {}): MailAccount => ({
  id, name: "", email: `u${id}@example.jp`, provider: "", color: "", username: "", imapHost: "mail.example.jp", smtpHost: "smtp.example.jp", ...fields,
});

describe("the backup's mail list", () => {
  it("takes each POP3 sent copy from the archive, repairs the ones it lacks and keeps body-less ones as they are", () => {
    const archived = mail(11, { popSentCopy: true, body: "全文", bodyHtml: "<p>全文</p>" });
    const misfiled = mail(12, { archiveLocalCopy: true, body: "アーカイブ側" });
    const list = [
      mail(11, { popSentCopy: true, body: "" }),
      mail(12, { popSentCopy: true, body: "" }),
      mail(13, { popSentCopy: true, body: "一覧だけにある本文", bodyLoaded: true }),
      mail(14, { popSentCopy: true }),
      mail(15),
    ];
    // Mail 11 takes the archive's full body and needs no storing. Mail 12 has a record without the
    // sent mark, so it takes that record's body, gains the mark and is stored again. Mail 13 has
    // no record but has a body, so it is stored from the list. Mail 14 has neither and only raises
    // basicOnly, and mail 15 is no sent copy and is skipped.
    const plan = planPopSentCopies(list, [archived, misfiled]);
    assert.deepEqual(plan.copies.map((copy) => [copy.id, copy.body ?? null, copy.popSentCopy]), [
      [11, "全文", true],
      [12, "アーカイブ側", true],
      [13, "一覧だけにある本文", true],
      [14, null, true],
    ]);
    assert.deepEqual(plan.toStore.map((copy) => copy.id), [12, 13]);
    assert.equal(plan.basicOnly, 1);
  });

  it("lists archive copies, the sent copies, archive-only sent copies, then the rest; archive mails go in whole", () => {
    const copy = mail(-3, { archiveLocalCopy: true, box: "archive", body: "保管", attachments: [{ id: "1-0", name: "a.pdf", type: "application/pdf", size: 1, base64: "YQ==" }] });
    // Shares id 7 with the sent copy below, which must take its place in the list instead of
    // appearing beside it.
    const replaced = mail(7, { archiveLocalCopy: true });
    const sent = mail(7, { popSentCopy: true, body: "送信本文", bodyHtml: "<b>送信</b>" });
    const archiveOnlySent = mail(8, { popSentCopy: true, body: "一覧にない" });
    const popMail = mail(9, { popUid: "uid-9", body: "POP3本文", accountId: 2 });
    const serverInbox = mail(2_000_000_001, { box: "inbox", imapUid: 1, body: "サーバー" });
    const list = backupMailList([sent, popMail, serverInbox, copy], [copy, replaced, archiveOnlySent], [sent]);
    // The sent id 7 is reserved first, so the archive pass adds -3 and skips its own 7. Then come
    // the sent copy 7 and the archive-only 8, and the last pass over the list adds 9 and the
    // server mail while skipping 7 and -3 as already present.
    assert.deepEqual(list.map((item) => item.id), [-3, 7, 8, 9, 2_000_000_001]);
    const data = backupSavedData(initialState(), list);
    // The server inbox mail is in the merged list but not in the saved record's localMails.
    // Archive and sent copies get their bodies and attachments back from the merged list.
    assert.deepEqual(data.localMails.map((item) => [item.id, item.body, item.bodyHtml ?? null, item.attachments?.length ?? 0]), [
      [-3, "保管", null, 1],
      [7, "送信本文", "<b>送信</b>", 0],
      [8, "一覧にない", null, 0],
      // POP3 bodies stay in the service's store, which the backup carries on its own.
      [9, "", null, 0],
    ]);
  });

  it("a POP3 export must hold every POP3 mail of the account, and not as a deletion mark", () => {
    const records = [{ uid: "a", savedAt: 1, digest: "d", raw: "eA==" }, { uid: "b", savedAt: 1, deleted: true as const }];
    const mails = [mail(1, { popUid: "a", accountId: 2 }), mail(2, { popUid: "c", accountId: 3 })];
    // Only "a" counts as stored, because "b" is a deletion mark. The mail with uid "c" belongs to
    // account 3 and does not affect account 2.
    assert.equal(popExportCovers(mails, 2, records), true);
    assert.equal(popExportCovers([...mails, mail(3, { popUid: "b", accountId: 2 })], 2, records), false);
    // A mail without an accountId belongs to account 1, so its uid "z" is required there and is
    // not in the export.
    assert.equal(popExportCovers([mail(4, { popUid: "z" })], 1, records), false);
  });
});

describe("restoring a backup", () => {
  it("needs one well-formed store export for each POP3 account", () => {
    const accounts = [account(1), account(2, { protocol: "pop3" }), account(3, { protocol: "pop3" })];
    const two = { accountId: 2, records: [] };
    const three = { accountId: 3, records: [{ uid: "x" }] };
    // The exports are given as 3, 2 and come back as 2, 3. Without a POP3 account, an absent value
    // gives an empty list, whereas null is kept for refusal.
    assert.deepEqual(popBackupsFor(accounts, [three, two]), [two, three]);
    assert.deepEqual(popBackupsFor([account(1)], undefined), []);
    // The last row already has a good export for both accounts, so one malformed extra entry is
    // enough to refuse the whole value.
    const refused: [string, unknown][] = [
      ["absent", undefined],
      ["one missing", [two]],
      ["an account twice", [two, three, { accountId: 2, records: [] }]],
      ["records not a list", [two, { accountId: 3, records: {} }]],
      ["account id not an integer", [two, three, { accountId: 1.5, records: [] }]],
    ];
    for (const [name, value] of refused) assert.equal(popBackupsFor(accounts, value), null, name);
  });

  it("writes the accounts without their sessions and the archive's mails without content", () => {
    const data = backupSavedData(initialState(), []);
    const restored = restoredSavedData({
      ...data,
      accounts: [account(1, { mailSessionId: "old-session" })],
      localMails: [mail(-1, { archiveLocalCopy: true, body: "x", bodyHtml: "<p>x</p>", bodyLoaded: true }), mail(5, { box: "drafts", body: "下書き" })],
    });
    // Tests for the key itself, so a session id merely set to undefined would fail.
    assert.equal("mailSessionId" in restored.accounts[0], false);
    // The JSON round trip drops undefined fields, so the mails are compared as they would be
    // stored. The archive copy loses its content and its loaded flag, while the draft keeps its
    // body.
    assert.deepEqual(JSON.parse(JSON.stringify(restored.localMails)), [
      { id: -1, sender: "s", subject: "件名-1", archiveLocalCopy: true, body: "", bodyLoaded: false },
      { id: 5, sender: "s", subject: "件名5", box: "drafts", body: "下書き" },
    ]);
  });

  it("the read-back check compares accounts by address and contacts by address and name, in order", () => {
    const written = { ...backupSavedData(initialState(), []), accounts: [account(1), account(2)] };
    // Replaces whole top-level fields of the written record, so each failing text differs from it
    // in one place.
    const text = (change: object) => JSON.stringify({ ...written, ...change });
    assert.equal(readBackMatches(written, JSON.stringify(written)), true);
    // The renamed contact keeps its address, so only a comparison of names can catch it. That row
    // needs initialState to supply at least one contact, or the text would equal the written one.
    const failing: [string, string | null][] = [
      ["absent", null],
      ["not JSON", "{"],
      ["accounts swapped", text({ accounts: [account(2), account(1)] })],
      ["an account fewer", text({ accounts: [account(1)] })],
      ["a contact renamed", text({ contacts: written.contacts.map((contact, index) => (index === 0 ? { ...contact, name: "別人" } : contact)) })],
      ["contacts not a list", text({ contacts: "x" })],
    ];
    for (const [name, readBack] of failing) assert.equal(readBackMatches(written, readBack), false, name);
  });
});
