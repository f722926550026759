/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// The sidebar in headless Chromium over a real account: the folder counts beside the list after
// a sync from Dovecot, a mail dropped on the trash entry moving on the server and back through
// the undo button, the receive diagnostics behind refresh's right-click, and the connection
// indicator while the mail connection service is killed and started again.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page, Route } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, exposePageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { routeMailServiceTo } from "../harness/page-service-route.ts";
import { startServiceProcess, type ServiceProcess } from "../harness/service.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

const INBOX_SUBJECTS = ["春の打ち合わせ", "夏の予定", "秋の報告"];
const SENT_SUBJECTS = ["送った一通目", "送った二通目"];

describe("sidebar against the service and Dovecot", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let user: TestUser;
  let service: ServiceProcess | null = null;
  /** Connect requests wait on this while it is set: the pass of a reconnection stays running. */
  let connectGate: Promise<void> | null = null;

  const startService = (port?: number) =>
    startServiceProcess({ OSTREL_SERVICE_TOKEN: harness.serviceToken, OSTREL_UI_ORIGIN: harness.origin, ...(port ? { POMARI_PORT: String(port) } : {}) });
  const entry = (label: string) => page.locator(".sidebar nav > .nav-entry", { hasText: label });
  const entryCount = (label: string) => entry(label).locator("> button > b").allInnerTexts();
  const rows = () => page.locator(".mails article");
  const statusIs = (text: string) => page.waitForFunction((expected) => document.querySelector(".realtime-notice")?.textContent === `●${expected}`, text);
  const serverCount = async (mailbox: string) => {
    const client = await dovecot.connectClient(user);
    try {
      const status = await client.status(mailbox, { messages: true });
      assert.ok(status, `the status of ${mailbox}`);
      return status.messages;
    } finally {
      await client.logout();
    }
  };
  const badgeLabel = (label: string) => page.waitForFunction((expected) => document.querySelector(".account-connection-label")?.textContent === expected, label, { timeout: 20_000 });
  const badge = () => page.locator(".account-connection");

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1300, height: 800 } }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    service = await startService();
    const target = { context: harness.context, serviceBaseUrl: `http://127.0.0.1:${service.port}` };
    await routeMailServiceTo(target);
    // Registered last, so asked first: a held connect request goes on to the forwarding route.
    await harness.context.route(
      (url) => url.pathname === "/connect",
      async (route: Route) => {
        if (connectGate !== null) await connectGate;
        await route.fallback();
      },
    );
    await page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
    await exposePageEngine(page);
    user = await dovecot.addUser("sidebaruser");
    smtp.users.set(user.username, user.password);
    for (const [index, subject] of INBOX_SUBJECTS.entries()) {
      await dovecot.append(user, "INBOX", await makeMessage({ subject, text: `${subject}の本文`, date: new Date(Date.UTC(2026, 2, 1 + index, 9)) }), ["\\Seen"]);
    }
    for (const [index, subject] of SENT_SUBJECTS.entries()) {
      await dovecot.append(user, "Sent", await makeMessage({ subject, text: subject, date: new Date(Date.UTC(2026, 2, 5 + index, 9)) }), ["\\Seen"]);
    }
    assert.equal(await addAccountThroughPage(page, "サイドバーのテスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpPort: smtp.port }), "");
    await rows().nth(INBOX_SUBJECTS.length - 1).waitFor({ timeout: 30_000 });
  });
  after(async () => {
    await harness?.stop();
    await service?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("after a sync the inbox and sent counts match their lists, and an empty folder shows no number", async () => {
    assert.equal(await rows().count(), INBOX_SUBJECTS.length);
    assert.deepEqual(await entryCount("受信トレイ"), [String(INBOX_SUBJECTS.length)]);
    await entry("送信済み").locator("button").click();
    await page.waitForFunction((count) => document.querySelectorAll(".mails article").length === count, SENT_SUBJECTS.length, { timeout: 20_000 });
    assert.deepEqual(await entryCount("送信済み"), [String(SENT_SUBJECTS.length)]);
    assert.deepEqual(await entryCount("ゴミ箱"), []);
    await entry("受信トレイ").locator("button").click();
    await page.waitForFunction((count) => document.querySelectorAll(".mails article").length === count, INBOX_SUBJECTS.length);
  });

  it("a mail dropped on the trash entry moves to the server's trash, and the undo button brings it back", async () => {
    const row = rows().filter({ hasText: INBOX_SUBJECTS[0] });
    // While a row is dragged from the inbox, the trash takes it and the sent folder does not.
    await row.hover();
    await page.mouse.down();
    await entry("ゴミ箱").hover();
    await page.waitForSelector(".nav-entry.is-drop-target");
    assert.match((await entry("ゴミ箱").getAttribute("class")) ?? "", /is-drop-target/);
    assert.doesNotMatch((await entry("送信済み").getAttribute("class")) ?? "", /is-drop-target/);
    await page.mouse.up();
    await statusIs("1件をゴミ箱へ移動しました");
    assert.equal(await serverCount("INBOX"), INBOX_SUBJECTS.length - 1);
    assert.equal(await serverCount("Trash"), 1);
    assert.equal(await row.count(), 0);
    assert.deepEqual(await entryCount("受信トレイ"), [String(INBOX_SUBJECTS.length - 1)]);

    const undo = page.locator(".undo-mail-button");
    assert.match((await undo.getAttribute("class")) ?? "", /is-ready/);
    assert.match((await undo.getAttribute("title")) ?? "", /を元に戻す（Ctrl＋Z）$/);
    await undo.click();
    await page.waitForFunction(() => document.querySelector(".undo-mail-button")?.getAttribute("title") === "元に戻せる操作はありません");
    assert.equal(await serverCount("INBOX"), INBOX_SUBJECTS.length);
    assert.equal(await serverCount("Trash"), 0);
    await row.waitFor();
  });

  it("a right-click on refresh suppresses the browser's menu and opens the receive diagnostics, which count the manual run", async () => {
    const refresh = page.locator(".sidebar-refresh");
    await refresh.click();
    await page.waitForFunction(() => (window as any).pageEngine().store.get().syncing === false);
    const allowed = await refresh.evaluate((button) => button.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 })));
    assert.equal(allowed, false, "the browser's menu is suppressed");
    const panel = page.locator(".diag-panel");
    await panel.waitFor();
    assert.match(await panel.locator("pre").innerText(), /／手動: 1回/);
    await panel.getByRole("button", { name: "閉じる" }).click();
    await panel.waitFor({ state: "detached" });
  });

  it("the indicator reads 接続中, 再接続中…, 接続確認中 and 未接続 as the service is killed and started again", async () => {
    await badgeLabel("接続中");
    assert.equal(await badge().getAttribute("title"), `${user.email}：メールサーバーに接続できています`);
    assert.equal(await badge().getAttribute("tabindex"), null, "a connected indicator cannot be pressed");

    // The killed service forgets every session: the next sync meets a 401 and the account
    // reconnects, its connect request held so the indicator can be read meanwhile.
    const port = service!.port;
    assert.notEqual(await service!.stop("SIGKILL"), 0);
    service = await startService(port);
    let release!: () => void;
    connectGate = new Promise((resolve) => (release = resolve));
    await page.locator(".sidebar-refresh").click();
    await badgeLabel("再接続中…");
    assert.match((await badge().getAttribute("title")) ?? "", /^接続が切れたため、自動でつなぎ直しています。/);
    assert.equal(await badge().getAttribute("tabindex"), "0");

    // Reloaded before the pass ends: the kept account has no session, so the first pass is awaited.
    await page.waitForFunction(() => !JSON.parse(localStorage.getItem("pomari-data-v1")!).accounts[0].mailSessionId);
    await page.reload();
    await badgeLabel("接続確認中");
    assert.equal(await badge().getAttribute("title"), "接続を確認しています");
    assert.equal(await badge().getAttribute("tabindex"), null);
    connectGate = null;
    release();
    await badgeLabel("接続中");

    // Without a stored password the next loss leaves the account waiting for the user.
    await exposePageEngine(page);
    const removed = await page.evaluate((email) => (window as any).pageEngine().credentials.request(`/credential?email=${encodeURIComponent(email)}`, { method: "DELETE" }).then((response: Response) => response.status), user.email);
    assert.ok(removed < 300, `the password was removed (${removed})`);
    assert.notEqual(await service!.stop("SIGKILL"), 0);
    service = await startService(port);
    await page.locator(".sidebar-refresh").click();
    await badgeLabel("未接続");
    assert.equal(await badge().getAttribute("title"), `${user.email}：メールサーバーに接続できていません。押すとパスワードを入力して再接続できます`);

    // Enter while the input method composes belongs to the composition; a plain Enter opens the password prompt.
    await badge().focus();
    await badge().evaluate((element) => element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true })));
    assert.equal(await page.locator("[aria-labelledby=reconnect-title]").count(), 0);
    await page.keyboard.press("Enter");
    await page.locator("[aria-labelledby=reconnect-title]").waitFor();
  });
});
