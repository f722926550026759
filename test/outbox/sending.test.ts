// The outbox against the real mail connection service, Dovecot and the test SMTP server with
// scripted faults: every mail written durably before it leaves, sent at most once when its
// outcome is in doubt, retried on the back-off when it is not.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { randomBytes } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { simpleParser } from "mailparser";
import { SAVED_DATA_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import { UNCERTAIN_OUTBOX_ERROR } from "../../engine/core/saved-data/restore-saved-state.ts";
import { scheduleInputValue } from "../../engine/core/outbox/schedule-time.ts";
import { UNCERTAIN_RETRY_QUESTION } from "../../engine/actions/outbox.ts";
import type { MailAccount, MailItem } from "../../engine/state.ts";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { serviceRequest, connectBody } from "../harness/service.ts";
import { createPermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";
import { startMailService, type MailService } from "../mailbox-ops/mail-service.ts";
import { startOutboxPage, type OutboxPage } from "./outbox-page.ts";

/**
 * This is 5 × 1024 × 1024, less than the 8 MiB attachment used below, so that mail can only be
 * sent if its attachment is stored elsewhere.
 */
const LOCAL_STORAGE_QUOTA = 5_242_880;

describe("outbox and sending", () => {
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let mail: MailService;
  let bob: TestUser;
  let account: MailAccount;
  // Pages are collected for the final cleanup, so one left open by a failed assertion is stopped
  // as well. A page that its test has already stopped is stopped a second time.
  const pages: OutboxPage[] = [];

  // The order follows the dependencies: the SMTP server takes its login from Dovecot and delivers
  // into it, the mail service needs both, and the account carries the session id the service hands
  // out.
  before(async () => {
    dovecot = await startDovecot();
    bob = await dovecot.addUser("bob");
    smtp = await startSmtpServer({ users: { [dovecot.user.username]: dovecot.user.password } });
    smtp.deliverTo(dovecot);
    mail = await startMailService(dovecot, { smtp });
    account = {
      id: 1,
      name: "自分",
      email: dovecot.user.email,
      provider: "manual",
      color: "#3366cc",
      username: dovecot.user.username,
      protocol: "imap",
      imapHost: dovecot.host,
      smtpHost: smtp.host,
      mailSessionId: mail.sessionId,
    };
  });
  // Shuts down in the reverse order of the start. The optional calls cover a start that failed
  // halfway.
  after(async () => {
    for (const page of pages) page.stop();
    await mail?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });
  // The servers are shared by all tests, so a fault set by one would otherwise carry over into the
  // next.
  beforeEach(() => smtp.setFault("none"));

  // The defaults are evaluated per call, so a call without arguments gets its own empty storage
  // and database. Handing back the returned storage and indexedDB opens the same page again after
  // a restart.
  async function openPage(storage = new QuotaStorage(LOCAL_STORAGE_QUOTA), indexedDB = new IDBFactory(), clock?: OutboxPage["clock"]) {
    const page = await startOutboxPage({ storage, indexedDB, serviceBaseUrl: `http://127.0.0.1:${mail.test.port}`, accounts: [account], clock });
    pages.push(page);
    return { page, storage, indexedDB };
  }

  // Fills the compose window as if typed. The extra fields are spread last and win over the
  // defaults, for example composeAccountId: 2 in the POP3 test.
  function write(page: OutboxPage, subject: string, fields: Record<string, unknown> = {}) {
    page.store.update({ composeOpen: true, composeTo: bob.email, composeSubject: subject, composeBodyText: `${subject}の本文`, composeAccountId: 1, ...fields });
  }

  // Finds the first mail with the subject in whatever box it is, so it follows an item from the
  // outbox to sent. Subjects must be unique within a page, and the item has to be looked up again
  // after each change.
  const outboxItem = (page: OutboxPage, subject: string): MailItem | undefined => page.store.get().mailItems.find((item) => item.subject === subject);
  // Latin-1 turns every byte into one character, so a raw mail can be searched whatever it
  // contains. The match is on the start of the subject, so no test subject may begin with another
  // one, and a subject outside ASCII would be encoded in the header and not be found.
  const copiesAt = (subject: string) => smtp.received.filter((received) => received.raw.toString("latin1").includes(`Subject: ${subject}`)).length;

  it("a drop after DATA leaves the item uncertain, never sent again by itself; a manual retry asks first", async () => {
    const { page } = await openPage();
    page.service.start();
    smtp.setFault("drop-after-data");
    // dataCount keeps running across the tests, so each test compares with the value it read at
    // its start.
    const before = smtp.dataCount;
    write(page, "drop-test");
    await page.outbox.confirmAndSendCompose();
    const item = outboxItem(page, "drop-test")!;
    assert.equal(item.box, "outbox");
    assert.equal(item.time, "送信結果の確認が必要");
    assert.equal(item.outboxDeliveryState, "uncertain");
    assert.equal(smtp.dataCount - before, 1);
    smtp.setFault("none");
    // Forty steps of 30 s are 20 minutes on the manual clock, far beyond the 30 s and 60 s waits
    // that a deferred mail gets in the next test.
    for (let pass = 0; pass < 40; pass++) {
      page.clock.advance(30_000);
      await page.service.runPass();
    }
    assert.equal(smtp.dataCount - before, 1, "no automatic resend");
    page.answer = false;
    // The true marks the retry as manual. With the answer set to false the call reports false and
    // sends nothing.
    assert.equal(await page.outbox.retryOutboxMail(outboxItem(page, "drop-test")!, true), false);
    // Exactly one question also shows that the forty automatic passes asked nothing.
    assert.deepEqual(page.questions, [UNCERTAIN_RETRY_QUESTION]);
    assert.equal(smtp.dataCount - before, 1, "a declined retry sends nothing");
    // Zero or one is accepted, since the connection breaks after the data and the server may or
    // may not have kept the mail. That doubt is why the item may not be resent without asking.
    assert.ok(copiesAt("drop-test") <= 1);
  });

  it("a 451 waits and is retried after 30 s and 60 s under the same Message-ID; once accepted one copy arrives", async () => {
    const { page } = await openPage();
    page.service.start();
    smtp.setFault("defer-data");
    const before = smtp.dataCount;
    write(page, "defer-test");
    await page.outbox.confirmAndSendCompose();
    assert.equal(outboxItem(page, "defer-test")!.time, "再送待ち");
    // One millisecond short of the back-off, with a pass run by hand to show that it leaves the
    // item alone.
    page.clock.advance(29_999);
    await page.service.runPass();
    assert.equal(smtp.dataCount - before, 1, "nothing before 30 s");
    // Now 30,000 ms have gone by. No pass is run by hand here: the started service has to notice
    // the due time itself.
    page.clock.advance(1);
    // Waiting for both the count of 2 and the waiting text makes sure the second attempt has
    // finished failing, so that the 60 s are measured from a settled state.
    await page.until((state) => state.mailItems.some((item) => item.subject === "defer-test" && item.outboxAttempts === 2 && item.time === "再送待ち"));
    assert.equal(smtp.dataCount - before, 2);
    smtp.setFault("none");
    page.clock.advance(59_999);
    await page.service.runPass();
    assert.equal(smtp.dataCount - before, 2, "the second back-off is 60 s");
    page.clock.advance(1);
    // The third attempt goes through: the first was the send itself, the second came after 30 s
    // and this one after 60 s more.
    await page.until((state) => state.mailItems.some((item) => item.subject === "defer-test" && item.box === "sent"));
    const sent = outboxItem(page, "defer-test")!;
    assert.equal(sent.sender, `自分 → ${bob.email}`);
    // Three transmissions but a single copy, because the two deferred ones were not accepted.
    assert.equal(copiesAt("defer-test"), 1);
    assert.equal(smtp.dataCount - before, 3);
    const parsed = await simpleParser(smtp.received.at(-1)!.raw);
    // The variable part allows lower-case hex digits and hyphens, the form of the identifiers that
    // randomUUID supplies to the page.
    assert.match(parsed.messageId ?? "", /^<pomari-[0-9a-f-]+@local>$/);
    assert.equal(sent.messageId, parsed.messageId);
  });

  it("a page that ends during a slow send finds the item uncertain at the next start and does not resend it", async () => {
    const { page, storage, indexedDB } = await openPage();
    smtp.setFault("stall-after-data");
    const before = smtp.dataCount;
    write(page, "reload-test");
    // Left unawaited because the server stalls after the data; waiting for the result would block
    // the test at the very point where the page is meant to end.
    void page.outbox.confirmAndSendCompose();
    await page.until((state) => state.mailItems.some((item) => item.subject === "reload-test"));
    // Reads the stored record directly instead of the store: only what is on disk survives the end
    // of the page, and it has to be there while the send is still open.
    const stored = JSON.parse(storage.getItem(SAVED_DATA_KEY)!);
    assert.equal(stored.localMails.find((item: MailItem) => item.subject === "reload-test").outboxDeliveryState, "pending", "written before the send");
    page.stop();
    smtp.setFault("none");
    // The same storage and database make this a restart. The record still says pending, and as
    // nobody can tell whether that mail went out, loading turns it into uncertain.
    const { page: next } = await openPage(storage, indexedDB);
    next.service.start();
    const restored = outboxItem(next, "reload-test")!;
    assert.equal(restored.outboxDeliveryState, "uncertain");
    assert.equal(restored.time, "送信結果の確認が必要");
    assert.equal(restored.outboxError, UNCERTAIN_OUTBOX_ERROR);
    // Five minutes is ten times the first back-off, so a restored item wrongly treated as
    // retryable would be sent by this pass.
    next.clock.advance(300_000);
    await next.service.runPass();
    // The stalled attempt itself may or may not have been counted when the page ended, hence at
    // most one.
    assert.ok(smtp.dataCount - before <= 1, "not resent at the next start");
  });

  it("scheduling 30 s ahead is refused; 2 minutes ahead is sent by the pass at the due time", async () => {
    const { page } = await openPage();
    page.service.start();
    write(page, "schedule-test", { composeScheduleTime: scheduleInputValue(page.clock.now() + 30_000) });
    await page.outbox.scheduleComposeSend();
    assert.equal(page.store.get().composeError, "現在より後の予約日時を指定してください");
    // The refusal happens before an item is made, so nothing is left behind in the outbox.
    assert.equal(outboxItem(page, "schedule-test"), undefined);
    // Only the time is replaced; recipient, subject and text are still in the window after the
    // refusal.
    page.store.update({ composeScheduleTime: scheduleInputValue(page.clock.now() + 120_000) });
    await page.outbox.scheduleComposeSend();
    const scheduled = outboxItem(page, "schedule-test")!;
    assert.match(scheduled.sender, /^予約送信 → /);
    assert.match(scheduled.time!, /^予約 \d+\/\d+ \d\d:\d\d$/);
    // 90 s of the 120 s have passed, so this pass must skip the item. The next 30 s reach the due
    // time exactly, and the service then sends without a pass run by hand.
    page.clock.advance(90_000);
    await page.service.runPass();
    assert.equal(copiesAt("schedule-test"), 0, "not before its time");
    page.clock.advance(30_000);
    await page.until((state) => state.mailItems.some((item) => item.subject === "schedule-test" && item.box === "sent"));
    // The sender text changes with the state: the scheduling prefix gives way to the account name
    // once the mail is sent.
    assert.equal(outboxItem(page, "schedule-test")!.sender, `自分 → ${bob.email}`);
    assert.equal(copiesAt("schedule-test"), 1);
  });

  it("an 8 MB attachment is kept outside the saved record, delivered intact and whole after a restart; 21 MB is refused", async () => {
    const { page, storage, indexedDB } = await openPage();
    // Random bytes do not compress or repeat, so equality after delivery and after the restart
    // means that each part arrived in its place.
    const bytes = randomBytes(8 * 1024 * 1024);
    write(page, "big-test");
    await page.compose.attachComposeFiles([{ name: "資料.bin", type: "application/octet-stream", size: bytes.length, bytes: async () => bytes }]);
    await page.outbox.confirmAndSendCompose();
    const sent = outboxItem(page, "big-test")!;
    // The status texts serve as the failure message, which shows why a send did not get through.
    assert.equal(sent.box, "sent", page.statuses.join(" / "));
    assert.ok(storage.used < LOCAL_STORAGE_QUOTA);
    const parsed = await simpleParser(smtp.received.at(-1)!.raw);
    assert.ok(parsed.attachments[0].content.equals(bytes), "the delivered bytes");

    const { page: next } = await openPage(storage, indexedDB);
    const restored = outboxItem(next, "big-test")!;
    assert.ok(Buffer.from(restored.attachments![0].base64, "base64").equals(bytes), "whole after a restart");

    write(next, "huge-test");
    // The size claims 21 MiB while the content is empty, so the refusal can only come from the
    // declared size.
    const huge = { name: "大きい.bin", type: "application/octet-stream", size: 21 * 1024 * 1024, bytes: async () => new Uint8Array(0) };
    await next.compose.attachComposeFiles([huge]);
    assert.equal(next.store.get().composeError, "添付ファイルの合計は20MB以下にしてください");
    // The refused file must not be left in the window beside the error.
    assert.deepEqual(next.store.get().composeAttachments, []);
  });

  it("a POP3 account's sent copy is archived before success is reported; a failed archive write leaves the mail uncertain", async () => {
    // The account for POP3 needs a session of its own, as the one opened in before belongs to the
    // IMAP account.
    const popped = await serviceRequest(mail.test.port, "POST", "/pop/connect", { body: connectBody(dovecot, dovecot.user, {}, smtp) });
    assert.equal(popped.status, 200, popped.text);
    const popAccount: MailAccount = { ...account, id: 2, protocol: "pop3", mailSessionId: popped.json.sessionId };
    const indexedDB = new IDBFactory();
    const real = createPermanentArchive(indexedDB);
    let failNext = false;
    const seenAtArchive: string[] = [];
    // Wraps the real archive and replaces just the write, so reads and all else go to the same
    // database as the page uses.
    const archive = {
      ...real,
      async putArchivedMail(item: MailItem) {
        // Notes status text and box at the moment of the write. The page constant is declared
        // further down, which works because this method runs only once a mail is sent.
        seenAtArchive.push(`${page.store.get().statusMessage}|${page.store.get().mailItems.find((entry) => entry.id === item.id)?.box}`);
        // Throws before the real write, so the failing case leaves no copy behind.
        if (failNext) throw new Error("disk full");
        await real.putArchivedMail(item);
      },
    };
    // Started directly because openPage accepts neither an archive nor another account.
    const page = await startOutboxPage({ storage: new QuotaStorage(LOCAL_STORAGE_QUOTA), indexedDB, serviceBaseUrl: `http://127.0.0.1:${mail.test.port}`, accounts: [popAccount], archive });
    pages.push(page);
    write(page, "pop-test", { composeAccountId: 2 });
    await page.outbox.confirmAndSendCompose();
    // The part before the bar is empty, so no status text was showing yet, and the single entry
    // means one write per mail.
    assert.deepEqual(seenAtArchive, ["|outbox"], "archived while the item was still in the outbox, before any success text");
    const sent = outboxItem(page, "pop-test")!;
    assert.equal(sent.box, "sent");
    assert.equal(sent.popSentCopy, true);
    // Read through the unwrapped archive, so the check covers what was stored and not what the
    // page remembers.
    const archived = (await real.readPopSentCopies()).find((entry) => entry.id === sent.id);
    assert.equal(archived?.body, "pop-testの本文");

    failNext = true;
    write(page, "pop-fail-test", { composeAccountId: 2 });
    await page.outbox.confirmAndSendCompose();
    // The mail has already left when the archive write fails. Marking it uncertain keeps the
    // automatic retries from sending a second copy, and the error text says that only the local
    // copy is lacking.
    const failed = outboxItem(page, "pop-fail-test")!;
    assert.equal(failed.outboxDeliveryState, "uncertain");
    assert.equal(failed.outboxError, "メールは送信されましたが、このPCに送信済みの控えを保存できませんでした。再送せず送信トレイの内容を保管してください。");
  });

  it("two clicks before any render send once", async () => {
    const { page } = await openPage();
    const before = smtp.dataCount;
    write(page, "double-test");
    // Both calls begin in the same turn: the second starts as soon as the first reaches its first
    // wait. Whatever holds the second one back must therefore be set before that wait.
    await Promise.all([page.outbox.confirmAndSendCompose(), page.outbox.confirmAndSendCompose()]);
    assert.equal(smtp.dataCount - before, 1);
    assert.equal(page.store.get().mailItems.filter((item) => item.subject === "double-test").length, 1);
  });

  it("a durable write refused by a full storage stops the send with the window still open", async () => {
    const { page, storage } = await openPage(new QuotaStorage(LOCAL_STORAGE_QUOTA));
    const before = smtp.dataCount;
    // Fills the storage to within 40 units of its quota, measured after the page has stored its
    // own data, so the record of the new mail has no room.
    storage.setItem("filler", "x".repeat(LOCAL_STORAGE_QUOTA - storage.used - 40));
    write(page, "full-test");
    await page.outbox.confirmAndSendCompose();
    // The write comes before the send, so its failure stops everything: the window stays open with
    // its text, and the data count does not move.
    assert.equal(page.store.get().composeError, "送信内容を保存できなかったため送信を中止しました。保存領域を確認してください。");
    assert.equal(page.store.get().composeOpen, true);
    assert.equal(smtp.dataCount, before);
  });
});
