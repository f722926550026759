// A user's first day, through the whole application: the first start with no account, an
// IMAP account added in the editor, a mail sent from outside that turns up by itself with one
// notification, read (and so seen on the server), answered with an inline image and an
// attachment (the reply reaches its recipient once and sits in Sent), two mails moved to a
// folder and the move undone, one kept in the local archive; then the application quit and
// started again shows everything where it was, and the archived mail opens while the mail
// service is stopped.
import assert from "node:assert/strict";
import { test } from "node:test";
import { simpleParser } from "mailparser";
import nodemailer from "nodemailer";
import { connectThroughEditor } from "../harness/account-editor-form.ts";
import { startDovecot } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startSmtpServer } from "../harness/smtp.ts";
import { waitUntil } from "../shell/shell-process.ts";
import { createProfile, openApp, type RunningApp } from "./app.ts";
import { openAccountEditor, row, storedMails } from "./screens.ts";

/** A 1 by 1 PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
const REPLY_TEXT = "ご連絡ありがとうございます。地図と資料をお送りします。";
const ATTACHMENT = { name: "打ち合わせ資料.txt", mimeType: "text/plain", buffer: Buffer.from("議題：新しいプロジェクト\n") };
const ARRIVING = { subject: "はじめまして：新しいプロジェクトのご相談", text: "来週お時間をいただけますか。" };
const WAITING = ["先週の議事録", "見積もりの再送"];
const FOLDER = "プロジェクト";
const RECORD_NOTIFICATIONS = `(() => {
  const Shown = window.Notification;
  window.__shownNotifications = [];
  window.Notification = class extends Shown {
    constructor(title, options) {
      super(title, options);
      window.__shownNotifications.push(title);
    }
  };
})()`;

const seenOnServer = (message: false | { flags?: Set<string> }) => message !== false && message.flags?.has("\\Seen") === true;

/** What a restart must keep: each mail's place and read mark, by subject. */
async function places(app: RunningApp): Promise<Record<string, [string, boolean]>> {
  const mails = await storedMails(app);
  return Object.fromEntries(mails.map((mail) => [mail.subject, [mail.box, mail.unread]]));
}

test("first day: an account added, new mail by itself, read, moved and back, archived, all kept over a restart", { timeout: 300_000 }, async () => {
  const [dovecot, smtp, profile] = await Promise.all([startDovecot(), startSmtpServer({ secure: true }), createProfile()]);
  let app: RunningApp | null = null;
  let stoppedService: number | undefined;
  try {
    const [user, outsider] = [await dovecot.addUser("firstday"), await dovecot.addUser("outside")];
    for (const someone of [user, outsider]) smtp.users.set(someone.username, someone.password);
    smtp.deliverTo(dovecot);
    const setup = await dovecot.connectClient(user);
    await setup.mailboxCreate(FOLDER);
    const folderCount = async () => {
      const status = await setup.status(FOLDER, { messages: true });
      return status ? status.messages : -1;
    };
    for (const [index, subject] of WAITING.entries()) {
      await dovecot.append(user, "INBOX", await makeMessage({ subject, to: user.email, from: "同僚 <colleague@example.test>", date: new Date(Date.UTC(2026, 11, 24, index)) }), ["\\Seen"]);
    }

    // The first start: no account yet.
    app = await openApp(profile);
    assert.equal(await app.engine(`return e.store.get().accounts.length`), 0);
    await openAccountEditor(app.page);
    await connectThroughEditor(app.page, { name: "仕事", user, protocol: "imap", host: dovecot.host, receivePort: dovecot.imapsPort, smtpHost: smtp.host, smtpPort: smtp.port });
    for (const subject of WAITING) await row(app.page, subject).waitFor({ timeout: 30_000 });

    // The user allows notifications when the system asks; every one shown is counted.
    await app.browser.contexts()[0].grantPermissions(["notifications"], { origin: app.origin });
    await app.page.evaluate(RECORD_NOTIFICATIONS);

    // A mail sent from outside arrives by itself.
    const outside = nodemailer.createTransport({ host: smtp.host, port: smtp.port, secure: true, auth: { user: outsider.username, pass: outsider.password } });
    await outside.sendMail({ from: `取引先 <${outsider.email}>`, to: user.email, subject: ARRIVING.subject, text: ARRIVING.text });
    outside.close();
    await row(app.page, ARRIVING.subject).waitFor({ timeout: 60_000 });
    await app.page.waitForFunction(() => (window as any).__shownNotifications.length > 0);

    // Read: the body shows, and the server marks it seen.
    await row(app.page, ARRIVING.subject).click();
    await app.page.locator(".reader .message-body", { hasText: ARRIVING.text }).waitFor();
    await setup.mailboxOpen("INBOX");
    const uid = (await setup.search({ subject: "プロジェクトのご相談" }, { uid: true })) as number[];
    assert.equal(uid.length, 1);
    await waitUntil(async () => seenOnServer(await setup.fetchOne(String(uid[0]), { flags: true }, { uid: true })), 30_000, "\\Seen on the server");

    // The reply, with an image in its text and a file attached.
    await app.page.locator(".reader .quick-actions button", { hasText: "↩ 返信" }).click();
    const reply = app.page.locator(".reply-box");
    await reply.locator(".reply-editor").click();
    await app.page.keyboard.type(REPLY_TEXT);
    await reply.locator(".reply-image-input").setInputFiles([{ name: "地図.png", mimeType: "image/png", buffer: PNG }]);
    await reply.locator(".reply-editor .reply-inline-image-row img").waitFor();
    await reply.locator(".reply-attach input").setInputFiles([ATTACHMENT]);
    await reply.locator(".reply-attachments", { hasText: ATTACHMENT.name }).waitFor();
    const sentBefore = smtp.dataCount;
    await reply.locator(".reply-actions .send").click();
    await reply.waitFor({ state: "detached", timeout: 30_000 });

    // It reaches the recipient's mailbox once, with both parts, and sits in Sent.
    const recipient = await dovecot.connectClient(outsider);
    await recipient.mailboxOpen("INBOX");
    const replySubject = `Re: ${ARRIVING.subject}`;
    await waitUntil(async () => ((await recipient.search({ subject: "Re:" }, { uid: true })) as number[]).length > 0, 30_000, "the reply in the recipient's inbox");
    const delivered = (await recipient.search({ subject: "Re:" }, { uid: true })) as number[];
    assert.equal(delivered.length, 1);
    assert.equal(smtp.dataCount, sentBefore + 1, "sent once");
    const raw = await recipient.download(String(delivered[0]), undefined, { uid: true });
    const chunks: Buffer[] = [];
    for await (const chunk of raw.content ?? []) chunks.push(chunk as Buffer);
    const parsed = await simpleParser(Buffer.concat(chunks), { skipImageLinks: true });
    await recipient.logout();
    assert.equal(parsed.subject, replySubject);
    assert.ok(parsed.text?.includes(REPLY_TEXT), parsed.text);
    const image = parsed.attachments.find((part) => part.contentType === "image/png");
    assert.ok(image?.cid && parsed.html && parsed.html.includes(`cid:${image.cid}`), "the image is an inline part the text refers to");
    assert.deepEqual(parsed.attachments.filter((part) => part.contentDisposition === "attachment").map((part) => [part.filename, part.content.toString("utf8")]), [[ATTACHMENT.name, ATTACHMENT.buffer.toString("utf8")]]);
    await waitUntil(async () => {
      const status = await setup.status("Sent", { messages: true });
      return status !== false && status.messages === 1;
    }, 30_000, "the sent copy on the server");
    await app.page.locator(".sidebar").getByText("送信済み", { exact: true }).click();
    await row(app.page, replySubject).waitFor({ timeout: 30_000 });
    await app.page.locator(".sidebar").getByText("受信トレイ", { exact: true }).click();
    await row(app.page, WAITING[0]).waitFor();

    // Two mails moved to a folder, and the move undone.
    const mailList = app.page.locator(".mails");
    for (const subject of WAITING) await row(app.page, subject).locator(".mail-select").check();
    await row(app.page, WAITING[0]).click({ button: "right" });
    await app.page.getByRole("menuitem", { name: "フォルダーへ移動 ›" }).click();
    await app.page.locator(".mail-move-picker").getByRole("menuitem", { name: FOLDER }).click();
    await waitUntil(async () => (await folderCount()) === 2, 30_000, "the two mails in the folder on the server");
    for (const subject of WAITING) await row(app.page, subject).waitFor({ state: "detached" });
    await app.page.locator(".undo-mail-button.is-ready").click();
    await waitUntil(async () => (await folderCount()) === 0, 30_000, "the folder empty again on the server");
    for (const subject of WAITING) await mailList.locator("article", { hasText: subject }).waitFor();

    // One kept in the archive on this PC.
    await row(app.page, WAITING[1]).click({ button: "right" });
    await app.page.getByRole("menuitem", { name: "アーカイブへ移動" }).click();
    await row(app.page, WAITING[1]).waitFor({ state: "detached" });
    await app.page.waitForFunction((subject) => (window as any).pageEngine().store.get().mailItems.some((mail: { box?: string; subject: string }) => mail.box === "archive" && mail.subject === subject), WAITING[1]);
    const kept = await places(app);
    assert.equal((await app.page.evaluate(() => (window as any).__shownNotifications as string[])).length, 1, "one notification");

    // Quit and start again: everything where it was.
    await app.quit();
    app = await openApp(profile);
    await row(app.page, ARRIVING.subject).waitFor({ timeout: 30_000 });
    await row(app.page, WAITING[0]).waitFor({ timeout: 30_000 });
    await app.page.waitForFunction(() => (window as any).pageEngine().store.get().accounts[0]?.mailSessionId !== undefined, null, { timeout: 60_000 });
    assert.deepEqual(await places(app), kept);
    assert.equal(await row(app.page, WAITING[1]).count(), 0, "the archived mail is not back in the inbox");

    // The mail service stopped: the archived mail opens from this PC.
    stoppedService = app.mailServicePid();
    assert.ok(stoppedService);
    process.kill(stoppedService, "SIGSTOP");
    await app.page.locator(".sidebar").getByText("アーカイブ", { exact: true }).click();
    await row(app.page, WAITING[1]).click();
    await app.page.locator(".reader h2", { hasText: WAITING[1] }).waitFor();
    await app.page.locator(".reader .message-body", { hasText: "Hello." }).waitFor();
    process.kill(stoppedService, "SIGCONT");
    stoppedService = undefined;
    await setup.logout();
    await app.quit();
    app = null;
  } finally {
    if (stoppedService !== undefined) process.kill(stoppedService, "SIGCONT");
    if (app) await app.quit().catch(() => {});
    await Promise.all([dovecot.stop(), smtp.stop(), profile.dispose()]);
  }
});
