/*
 * Checks the pure outbox rules with plain records and fixed times: which item is sent next and
 * when, who a reply goes to, and what a send warns about. The cases share no changing state, so
 * their order is free. Several sit exactly on a limit, where a changed comparison would show.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailAccount, MailItem } from "../../state.ts";
import { dueScheduledSends, nextDueItem, retryDelay, sentLabel } from "./outbox-item.ts";
import { replyAllRecipients } from "./reply-recipients.ts";
import { scheduledTime, scheduleInputValue } from "./schedule-time.ts";
import { duplicateRecipient, ownText, sendWarnings } from "./send-checks.ts";

const payload = { to: "a@x", cc: "", bcc: "", subject: "s", text: "t" };
/**
 * Without overrides the item is queued and due at once, as a missing next attempt counts as 0. The
 * fields are spread last, so an explicit undefined removes the payload.
 */
const item = (fields: Partial<MailItem>): MailItem => ({ id: 1, sender: "送信待ち → a@x", subject: "s", box: "outbox", outboxPayload: payload, ...fields });

test("back-off: 30, 60, 120, 240, 480 s, then 900 s from the sixth failure on", () => {
  // The sixth failure would give 30 s × 32 = 960 s, cut to 900 s; the exponent stops at 5.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay), [30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
});

test("the pass takes the first due queued item only: never pending or uncertain ones, never one not yet due", () => {
  const mails = [
    item({ id: 1, outboxDeliveryState: "uncertain" }),
    item({ id: 2, outboxDeliveryState: "pending" }),
    item({ id: 3, outboxNextAttempt: 2_000 }),
    item({ id: 4, outboxPayload: undefined }),
    item({ id: 5, box: "sent" }),
    item({ id: 6, outboxNextAttempt: 1_000 }),
    item({ id: 7 }),
  ];
  // Item 6 is due at exactly 1,000 and wins over item 7 by list order.
  assert.equal(nextDueItem(mails, 1_000)?.id, 6);
  assert.equal(nextDueItem(mails.slice(0, 5), 1_000), undefined);
});

test("scheduled rows by hand: checked, in the outbox, labelled scheduled and still ahead", () => {
  const mails = [
    item({ id: 1, sender: "予約送信 → a@x", outboxNextAttempt: 5_000 }),
    item({ id: 2, sender: "予約送信 → a@x", outboxNextAttempt: 500 }),
    item({ id: 3, outboxNextAttempt: 5_000 }),
    item({ id: 4, sender: "予約送信 → a@x", outboxNextAttempt: 5_000, accountId: 2 }),
  ];
  // Row 4 belongs to account 2, so its key is 2:4 and the checked 1:4 misses it; a row without an
  // account counts as account 1.
  assert.deepEqual(dueScheduledSends(mails, ["1:1", "1:2", "1:3", "1:4"], 1_000).map((mail) => mail.id), [1]);
});

test("a retried item's label turns to 自分 →", () => {
  assert.equal(sentLabel("送信待ち → a@x"), "自分 → a@x");
  assert.equal(sentLabel("予約送信  → a@x"), "自分 → a@x");
  assert.equal(sentLabel("下書き → a@x"), "下書き → a@x");
});

test("duplicates are found by lower-cased bare address across To, Cc and Bcc", () => {
  assert.equal(duplicateRecipient(["Bob <Bob@X.jp>", "", "c@x", "BOB@x.jp"]), "bob@x.jp");
  assert.equal(duplicateRecipient(["a@x", "b@x"]), "");
});

test("warnings: a mention above the forwarded part, and a total of 10 MiB or more", () => {
  // The mention stands below the forwarded heading, so the cut leaves only the greeting.
  assert.deepEqual(sendWarnings(ownText("よろしく\n----- 転送メッセージ\n資料をご確認ください"), []), []);
  assert.equal(sendWarnings("資料をご確認ください", []).length, 1);
  const big = [{ id: "a", name: "a", type: "", size: 10_485_760, base64: "" }];
  assert.deepEqual(sendWarnings("", big), ["添付ファイルの合計は10.0MBです。送信時はさらに大きくなり、相手が受信できない可能性があります。"]);
});

test("a scheduled time must be valid and more than 30 s ahead", () => {
  const now = new Date(2026, 11, 5, 9, 30, 0).getTime();
  assert.equal(scheduledTime(scheduleInputValue(now), now), null);
  assert.equal(scheduledTime("2026-12-05T09:31", now), now + 60_000);
  // February 30 rolls over to March 2, so the month no longer matches.
  assert.equal(scheduledTime("2027-02-30T09:31", now), null);
  assert.equal(scheduledTime("morgen", now), null);
});

test("reply-all leaves out the own addresses and lists an address of both To and Cc only in To", () => {
  const accounts = [{ email: "Me@corp.jp" }, { email: "other@corp.jp" }] as MailAccount[];
  const mail = { fromAddress: "boss@x.jp", sender: "Boss <boss@x.jp>", subject: "s", toAddresses: "自分 <me@corp.jp>, peer@x.jp", ccAddresses: "PEER@x.jp, other@corp.jp, cc@x.jp" };
  assert.deepEqual(replyAllRecipients("me@corp.jp", accounts, mail, undefined), { to: "boss@x.jp, peer@x.jp", cc: "cc@x.jp" });
});
