// A user's bad day, through the whole application: the SMTP server cuts the line after the
// message body, so the mail's fate is unknown and it is never sent again by itself (not even
// after a restart, while another mail waiting in the outbox is); the mail connection service
// dies while it lists a folder, the shell starts it again and the page reconnects and finishes
// the listing; a hostile HTML mail is opened, printed and saved as PDF, and nothing of it runs
// and nothing remote is asked for.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { connectThroughEditor } from "../harness/account-editor-form.ts";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { startHttpPeer, type HttpPeer } from "../harness/http-peer.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";
import { waitUntil } from "../shell/shell-process.ts";
import { createProfile, openApp, type Profile, type RunningApp } from "./app.ts";
import { bytesWaitingAt } from "./loopback-sockets.ts";
import { openAccountEditor, openSettingsTab, row, waitForConnectedAccounts } from "./screens.ts";

const UNCERTAIN_SUBJECT = "回線が切れた見積もりの送付";
const DEFERRED_SUBJECT = "後で届く議事録の送付";
const UNCERTAIN_TIME = "送信結果の確認が必要";
/** Within one listing (the list shows 200 mails until the user asks for more). */
const LISTED_COUNT = 180;
const LISTED_FOLDER = "保管庫";
const HOSTILE_SUBJECT = "ご請求書の確認（HTML）";

describe("trouble through the whole application", () => {
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let remote: HttpPeer;
  let profile: Profile;
  let app: RunningApp;
  let user: TestUser;
  let recipient: TestUser;

  before(async () => {
    [dovecot, smtp, remote, profile] = await Promise.all([
      startDovecot(),
      startSmtpServer({ secure: true }),
      startHttpPeer((_request, response) => response.end("")),
      createProfile(),
    ]);
    [user, recipient] = [await dovecot.addUser("trouble"), await dovecot.addUser("trouble-recipient")];
    smtp.users.set(user.username, user.password);
    smtp.deliverTo(dovecot);
    // A big folder of the user's own, listed only once the user opens it.
    const client = await dovecot.connectClient(user);
    await client.mailboxCreate(LISTED_FOLDER);
    await client.logout();
    const messages = await Promise.all(Array.from({ length: LISTED_COUNT }, (_, index) => makeMessage({ subject: `保管 ${index + 1}`, to: user.email })));
    await dovecot.fill(user, LISTED_FOLDER, messages);
    app = await openApp(profile);
    await openAccountEditor(app.page);
    await connectThroughEditor(app.page, { name: "トラブル", user, protocol: "imap", host: dovecot.host, receivePort: dovecot.imapsPort, smtpHost: smtp.host, smtpPort: smtp.port });
  });
  after(async () => {
    await app?.quit().catch(() => {});
    await Promise.all([dovecot?.stop(), smtp?.stop(), remote?.stop(), profile?.dispose()]);
  });

  /** Writes and sends a new mail in the compose window; resolves once the send has ended either way. */
  async function send(subject: string): Promise<void> {
    await app.page.locator(".compose-button").click();
    const compose = app.page.locator(".compose-modal");
    await compose.getByPlaceholder("名前またはメールアドレス").fill(recipient.email);
    await compose.getByPlaceholder("件名").fill(subject);
    await compose.locator(".compose-editor").click();
    await app.page.keyboard.type("よろしくお願いします。");
    await compose.locator(".compose-footer .send").click();
    await compose.waitFor({ state: "detached" });
    await app.page.waitForFunction(() => (window as any).pageEngine().store.get().sending === false);
  }

  const outboxItem = (subject: string) =>
    app.engine<{ state?: string; attempts?: number } | null>(
      `const mail = e.store.get().mailItems.find((item) => item.box === "outbox" && item.subject === env);
      return mail ? { state: mail.outboxDeliveryState, attempts: mail.outboxAttempts } : null;`,
      subject,
    );

  it("a mail cut off after its body is uncertain and never sent again by itself", { timeout: 240_000 }, async () => {
    smtp.setFault("drop-after-data");
    await send(UNCERTAIN_SUBJECT);
    assert.deepEqual(await outboxItem(UNCERTAIN_SUBJECT), { state: "uncertain", attempts: 1 });
    assert.equal(smtp.dataCount, 1);
    // A second mail the server turns away for now waits in the outbox for its automatic retry.
    smtp.setFault("defer-data");
    await send(DEFERRED_SUBJECT);
    assert.deepEqual(await outboxItem(DEFERRED_SUBJECT), { state: undefined, attempts: 1 });
    smtp.setFault("none");

    await app.page.locator(".sidebar").getByText("送信トレイ", { exact: true }).click();
    await row(app.page, UNCERTAIN_SUBJECT).filter({ hasText: UNCERTAIN_TIME }).waitFor();

    // Quit and start again; the outbox passes run (the waiting mail goes out), the uncertain one stays.
    await app.quit();
    app = await openApp(profile);
    await waitUntil(() => smtp.received.length === 1, 120_000, "the waiting mail's automatic retry");
    const recipientClient = await dovecot.connectClient(recipient);
    try {
      await recipientClient.mailboxOpen("INBOX");
      const subjects = [];
      for await (const message of recipientClient.fetch("1:*", { envelope: true })) subjects.push(message.envelope?.subject);
      assert.deepEqual(subjects, [DEFERRED_SUBJECT]);
    } finally {
      await recipientClient.logout();
    }
    await app.page.waitForFunction((subject) => !(window as any).pageEngine().store.get().mailItems.some((mail: { box?: string; subject: string }) => mail.box === "outbox" && mail.subject === subject), DEFERRED_SUBJECT);
    assert.deepEqual(await outboxItem(UNCERTAIN_SUBJECT), { state: "uncertain", attempts: 1 });
    assert.equal(smtp.dataCount, 3, "the uncertain mail went to the server once, the deferred one twice");
  });

  it("the mail service killed while it lists a folder is started again by the shell and the page reconnects", { timeout: 360_000 }, async () => {
    await waitForConnectedAccounts(app, 1);
    const before = await app.engine<string>(`return e.store.get().accounts[0].mailSessionId`);
    const killed = app.mailServicePid()!;
    let listingSeen = false;
    const killing = new Promise<void>((resolve, reject) => {
      app.page.on("request", (request) => {
        const url = new URL(request.url());
        if (listingSeen || url.pathname !== "/messages" || url.searchParams.get("folder") !== `custom:${encodeURIComponent(LISTED_FOLDER)}`) return;
        listingSeen = true;
        // The server stops answering, so the service is caught inside the listing: killed once
        // the listing's commands are waiting at the server.
        dovecot.pause();
        waitUntil(() => bytesWaitingAt(dovecot.imapsPort) > 0, 10_000, "the listing's commands at the server")
          .then(() => void process.kill(killed, "SIGKILL"))
          .finally(() => dovecot.resume())
          .then(resolve, reject);
      });
    });
    await app.page.locator(".sidebar").getByText(LISTED_FOLDER, { exact: true }).click();
    await killing;

    await waitUntil(() => {
      const now = app.mailServicePid();
      return now !== undefined && now !== killed;
    }, 30_000, "the shell to start the mail service again");
    await app.page.waitForFunction(
      (old) => {
        const account = (window as any).pageEngine().store.get().accounts[0];
        return typeof account.mailSessionId === "string" && account.mailSessionId !== old;
      },
      before,
      // The lost session is found by the next inbox pass (one a minute); a pass that meets the
      // service still starting finds nothing, so the one after it does: up to two minutes.
      { timeout: 180_000 },
    );
    await app.page.waitForFunction(() => (window as any).pageEngine().store.get().receiveStats.sseState === "つながっています", null, { timeout: 30_000 });

    // Mail filed into the folder meanwhile; the user asks for the open folder's mail again, and
    // once more when nothing came: a request made while an inbox pass runs is folded into it.
    await dovecot.append(user, LISTED_FOLDER, await makeMessage({ subject: `保管 ${LISTED_COUNT + 1}`, to: user.email }));
    const listed = () =>
      app.page.evaluate(
        (count) => (window as any).pageEngine().store.get().mailItems.filter((mail: { subject: string; imapUid?: number }) => mail.subject.startsWith("保管 ") && typeof mail.imapUid === "number").length === count,
        LISTED_COUNT + 1,
      );
    for (let attempt = 0; attempt < 6 && !(await listed()); attempt++) {
      await app.page.waitForFunction(() => (window as any).pageEngine().store.get().syncing === false, null, { timeout: 60_000 });
      await app.page.getByRole("button", { name: "メールを更新" }).click();
      await waitUntil(listed, 15_000, "the folder listed after a refresh").catch(() => {});
    }
    assert.ok(await listed(), "the folder, with the mail filed meanwhile, is listed after the user's refresh");
    await row(app.page, `保管 ${LISTED_COUNT + 1}`).waitFor();
  });

  it("a hostile HTML mail opened, printed and saved as PDF runs nothing and asks for nothing remote", { timeout: 180_000 }, async () => {
    const r = remote.baseUrl;
    const html = [
      `<html><head><meta http-equiv="refresh" content="0;url=${r}/refresh"><link rel="stylesheet" href="${r}/style.css"><link rel="prefetch" href="${r}/prefetch">`,
      `<style>@import url("${r}/import.css"); h1 { background: url(${r}/background.gif) }</style>`,
      `<script>fetch("${r}/script-ran"); new Image().src = "${r}/script-image"; top.location = "${r}/script-navigated";</script></head>`,
      `<body background="${r}/body.gif" onload="fetch('${r}/onload-ran')"><h1>ご請求書</h1>`,
      `<img src="${r}/tracker.gif" alt="ロゴ"><img srcset="${r}/srcset.gif 1x"><img src="x:" onerror="fetch('${r}/onerror-ran')">`,
      `<svg onload="fetch('${r}/svg-ran')"><image href="${r}/svg-image.gif"></image></svg>`,
      `<iframe src="${r}/frame"></iframe><object data="${r}/object"></object><video poster="${r}/poster.gif" src="${r}/video.mp4"></video>`,
      `<form action="${r}/form"><input type="image" src="${r}/input.gif"></form>`,
      `<a href="${r}/link">お支払いはこちら</a><div style="background-image:url('${r}/inline.gif')">金額：12,000円</div></body></html>`,
    ].join("");
    await dovecot.append(user, "INBOX", await makeMessage({ subject: HOSTILE_SUBJECT, html, to: user.email, from: "請求センター <billing@example.test>" }));

    // The user wants remote images only when asked for mail by mail.
    await openSettingsTab(app.page, "一般設定");
    await app.page.getByLabel("単ページで許可（メールごとに表示ボタンで許可）").check();
    await app.page.getByRole("button", { name: "設定を閉じる" }).click();

    await app.page.locator(".sidebar").getByText("受信トレイ", { exact: true }).click();
    await row(app.page, HOSTILE_SUBJECT).click({ timeout: 60_000 });
    const frame = app.page.frameLocator("iframe.message-html-frame");
    await frame.getByText("金額：12,000円").waitFor();
    await app.page.locator(".reader .show-mail-images").waitFor();

    const printMenu = async (item: string) => {
      await app.page.locator(".reader .print-menu-button").click();
      await app.page.getByRole("menuitem", { name: item }).click();
      await app.page.waitForFunction(() => (window as any).pageEngine().store.get().printBusy === false);
    };
    await printMenu("印刷");
    await printMenu("PDFとして保存");
    await waitUntil(() => readdirSync(profile.savedFilesDir).some((name) => name.endsWith(".pdf")), 60_000, "the saved PDF");
    const pdf = readdirSync(profile.savedFilesDir).find((name) => name.endsWith(".pdf"))!;
    assert.ok(existsSync(join(profile.savedFilesDir, pdf)));
    assert.equal(readFileSync(join(profile.savedFilesDir, pdf)).subarray(0, 5).toString("latin1"), "%PDF-");

    // The reader's frame and the printed documents have loaded: all they would fetch was asked for.
    assert.deepEqual(remote.requests.map((request) => request.path), []);
    assert.equal(app.page.url().startsWith(app.origin), true, "the window stayed on the page");
  });
});
