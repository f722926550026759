// A user with a POP3 account, through the whole application: the account added in the
// editor with its mail kept on the server for 30 days, synced and read; the application
// quit and started again finds the same mails under the same ids; with the POP3 server
// gone the stored mails still show and open.
import assert from "node:assert/strict";
import { test } from "node:test";
import { connectThroughEditor } from "../harness/account-editor-form.ts";
import { startDovecot } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startSmtpServer } from "../harness/smtp.ts";
import { createProfile, openApp, type RunningApp } from "./app.ts";
import { openAccountEditor, row, storedMails } from "./screens.ts";

const MAILS = [
  { subject: "POP3の一通目：見積もり", text: "一通目の本文です。" },
  { subject: "POP3の二通目：請求書", text: "二通目の本文です。" },
  { subject: "POP3の三通目：納品のご連絡", text: "三通目の本文です。" },
];
const RETENTION = "保存から30日後に削除";

test("a POP3 account: synced, read, kept on the server, the same after a restart and without the server", { timeout: 300_000 }, async () => {
  const [dovecot, smtp, profile] = await Promise.all([startDovecot(), startSmtpServer({ secure: true }), createProfile()]);
  let app: RunningApp | null = null;
  try {
    const user = await dovecot.addUser("popjourney");
    smtp.users.set(user.username, user.password);
    for (const [index, mail] of MAILS.entries()) {
      await dovecot.append(user, "INBOX", await makeMessage({ ...mail, from: "取引先 <partner@example.test>", to: user.email, date: new Date(Date.UTC(2026, 11, 20 + index, 1)) }));
    }

    app = await openApp(profile);
    await openAccountEditor(app.page);
    await connectThroughEditor(app.page, {
      name: "お店のPOP3",
      user,
      protocol: "pop3",
      host: dovecot.host,
      receivePort: dovecot.pop3sPort,
      smtpHost: smtp.host,
      smtpPort: smtp.port,
      retention: RETENTION,
    });
    for (const mail of MAILS) await row(app.page, mail.subject).waitFor({ timeout: 30_000 });
    const first = await storedMails(app);
    assert.equal(first.length, MAILS.length);
    assert.ok(first.every((mail) => typeof mail.popUid === "string" && mail.popUid !== ""), JSON.stringify(first));
    assert.deepEqual(await app.engine(`return e.store.get().accounts.map((a) => [a.protocol, a.popRetentionDays])`), [["pop3", 30]]);

    // Read the second one: its body shows and it stops being unread.
    await row(app.page, MAILS[1].subject).click();
    await app.page.locator(".reader .message-body", { hasText: MAILS[1].text }).waitFor();
    await app.page.waitForFunction((subject) => {
      const mail = (window as any).pageEngine().store.get().mailItems.find((item: { subject: string }) => item.subject === subject);
      return mail !== undefined && mail.unread !== true;
    }, MAILS[1].subject);

    // Kept for 30 days: nothing left the server.
    const client = await dovecot.connectClient(user);
    const status = await client.status("INBOX", { messages: true });
    assert.equal(status && status.messages, MAILS.length);
    await client.logout();

    // Quit and start again: the same mails under the same ids, the read one still read, no copy twice.
    await app.quit();
    app = await openApp(profile);
    for (const mail of MAILS) await row(app.page, mail.subject).waitFor({ timeout: 30_000 });
    const second = await storedMails(app);
    assert.deepEqual(second, first.map((mail) => (mail.subject === MAILS[1].subject ? { ...mail, unread: false } : mail)));
    assert.deepEqual(await app.engine(`return e.store.get().accounts.map((a) => [a.protocol, a.popRetentionDays])`), [["pop3", 30]]);

    // The server goes away; started again, the stored mails still show, and one never opened opens.
    await app.quit();
    await dovecot.stop();
    app = await openApp(profile);
    for (const mail of MAILS) await row(app.page, mail.subject).waitFor({ timeout: 30_000 });
    assert.deepEqual((await storedMails(app)).map((mail) => mail.id), first.map((mail) => mail.id));
    await row(app.page, MAILS[2].subject).click();
    await app.page.locator(".reader .message-body", { hasText: MAILS[2].text }).waitFor();
    await app.quit();
    app = null;
  } finally {
    if (app) await app.quit().catch(() => {});
    await Promise.all([dovecot.stop(), smtp.stop(), profile.dispose()]);
  }
});
