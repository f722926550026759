// The advanced search dialog in Chromium against the real service and Dovecot: it lies over the
// whole window at the end of the document, offers the account's folders, searches on Enter in
// its first field (never on the Enter or Escape of an input-method conversion), replaces the list
// with the server's results until the search is left, and closes on Escape, its close button and
// a press on its shade alone.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

/**
 * These subjects are also the expected list contents: listed() returns the rows' headings, which
 * the tests compare with them. The first two mails go to the inbox and the third to Projects, so a
 * search for 計画 can succeed only outside the inbox.
 */
const INVOICE = "請求書のご案内";
const MINUTES = "会議の議事録";
const PROJECT = "計画の相談";

describe("advanced search in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;

  // The expression is text spliced into a function that runs in the page. It can use s, the
  // store's current state, but no variable of this test, and its result must survive
  // serialization.
  const state = <T>(expression: string) => page.evaluate(`(() => { const s = window.pageEngine().store.get(); return ${expression}; })()`) as Promise<T>;
  const dialog = () => page.locator(".advanced-search-panel");
  const keyword = () => dialog().getByLabel("検索する言葉");
  // allTextContents does not wait for rows to appear, so callers first wait for the dialog to go
  // or for searchResults to change.
  const listed = () => page.locator(".mails article h3").allTextContents();
  const openDialog = async () => {
    await page.locator(".mail-search-launch").click();
    await dialog().waitFor();
  };

  before(async () => {
    // The servers start side by side because none needs another's address yet. The window height
    // matters later: the press on the shade is aimed at y = 790.
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1280, height: 800 } }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    await startedPageEngine(harness);
    const user = await dovecot.addUser("searchuser");
    smtp.users.set(user.username, user.password);
    // Projects is created over a separate IMAP connection before a mail is appended to it. The
    // finally block closes that connection even when the creation fails.
    const client = await dovecot.connectClient(user);
    try {
      await client.mailboxCreate("Projects");
    } finally {
      await client.logout();
    }
    await dovecot.append(user, "INBOX", await makeMessage({ subject: INVOICE, text: "今月分の請求です。", date: new Date(Date.UTC(2026, 0, 10, 9)) }), ["\\Seen"]);
    await dovecot.append(user, "INBOX", await makeMessage({ subject: MINUTES, text: "議事録を送ります。", date: new Date(Date.UTC(2026, 0, 11, 9)) }), ["\\Seen"]);
    await dovecot.append(user, "Projects", await makeMessage({ subject: PROJECT, text: "来期の計画について。", date: new Date(Date.UTC(2026, 0, 12, 9)) }), ["\\Seen"]);
    assert.equal(await addAccountThroughPage(page, "検索のテスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpPort: smtp.port }), "");
    // nth counts from zero, so this waits for the second row, which means both inbox mails are
    // listed. The folder list is awaited separately because the first test reads it at once.
    await page.locator(".mails article").nth(1).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => (window as any).pageEngine().store.get().serverFolders.some((folder: { path: string }) => folder.path === "Projects"));
  });
  after(async () => {
    // Optional calls keep the teardown from throwing on servers that were never assigned because
    // the setup failed early.
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("opens over the whole window with the keyword field focused and the account's folders offered once each", async () => {
    await openDialog();
    const shade = page.locator(".advanced-search-backdrop");
    assert.equal(await shade.evaluate((element) => element.parentElement === document.body && element.closest(".reader") === null), true);
    assert.equal(await dialog().getAttribute("role"), "dialog");
    assert.equal(await dialog().getAttribute("aria-modal"), "true");
    assert.equal(await page.getByRole("dialog", { name: "メール詳細検索" }).count(), 1);
    assert.equal(await keyword().evaluate((input) => input === document.activeElement), true);
    assert.equal(await keyword().getAttribute("placeholder"), "件名・差出人・宛先・本文・添付名");
    // Each option becomes a pair of value and label. The first two have fixed places, and the
    // remaining values are checked for duplicates by comparing the size of a Set with the list's
    // length.
    const options = await dialog().getByLabel("フォルダー").locator("option").evaluateAll((all) => all.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    assert.deepEqual(options.slice(0, 2), [["", "すべてのフォルダー"], ["INBOX", "受信トレイ"]]);
    const paths = options.slice(2).map(([value]) => value);
    assert.ok(paths.includes("Projects"), paths.join(","));
    assert.ok(!paths.includes("INBOX"), "the inbox is offered once, as 受信トレイ");
    assert.equal(new Set(paths).size, paths.length);
    assert.deepEqual(await dialog().locator(".advanced-search-checks label").allTextContents(), ["未読のみ", "スター付き", "添付あり", "全アカウント"]);
    assert.equal(await dialog().getByText("最大200件を表示します").count(), 1);
  });

  it("a conversion's Enter and Escape do nothing; Enter searches the server, and the results take the list's place until 検索終了", async () => {
    await keyword().fill("請求");
    for (const key of ["Enter", "Escape"]) {
      // Two signs of a running conversion are tried for each key: the isComposing flag, and key
      // code 229 without that flag. A handler that looked at only one of them would search or
      // close here.
      await keyword().dispatchEvent("keydown", { key, isComposing: true, bubbles: true, cancelable: true });
      await keyword().dispatchEvent("keydown", { key, keyCode: 229, bubbles: true, cancelable: true });
    }
    assert.equal(await state<boolean>("s.searchDialogOpen && !s.searchRunning && s.searchResults === null"), true);
    await keyword().press("Enter");
    // The list is read as soon as the dialog is gone, so the results must already be in place when
    // it closes.
    await dialog().waitFor({ state: "detached" });
    assert.deepEqual(await listed(), [INVOICE]);
    assert.equal(await page.locator(".mail-search-launch").textContent(), "検索結果：1件");
    await page.locator(".reader h2", { hasText: INVOICE }).waitFor();
    // A result's preview names the folder that holds the mail instead of quoting its text.
    assert.equal(await state<string>("s.searchResults[0].preview"), "INBOX に保存");

    // The results stay the list until the search is left.
    await page.locator(".mail-search-exit").click();
    await page.waitForFunction(() => (window as any).pageEngine().store.get().searchResults === null);
    // Both sides are sorted, so this checks which mails came back and not their order.
    assert.deepEqual((await listed()).sort(), [INVOICE, MINUTES].sort());
    assert.equal(await page.locator(".mail-search-launch").textContent(), "メール詳細検索");
    assert.equal(await state<string>("s.searchText"), "");
  });

  it("searches one folder by subject through the button; a folder alone searches nothing", async () => {
    await openDialog();
    await dialog().getByLabel("フォルダー").selectOption("Projects");
    await dialog().getByRole("button", { name: "この条件で検索" }).click();
    // Choosing a folder only narrows a search. Without a criterion the dialog stays open and
    // searchResults stays null.
    assert.equal(await state<boolean>("s.searchDialogOpen && s.searchResults === null"), true, "no criterion: no search");
    // Label matching accepts substrings by default; exact limits it to the field labelled 件名
    // alone.
    await dialog().getByLabel("件名", { exact: true }).fill("計画");
    await dialog().getByRole("button", { name: "この条件で検索" }).click();
    await dialog().waitFor({ state: "detached" });
    assert.deepEqual(await listed(), [PROJECT]);
    assert.equal(await state<string>("s.searchResults[0].preview"), "Projects に保存");
    await page.locator(".mail-search-exit").click();
    await page.waitForFunction(() => (window as any).pageEngine().store.get().searchResults === null);
  });

  it("closes on Escape inside it, on its close button and on a press on the shade, not on a press inside the panel", async () => {
    await openDialog();
    // This is a plain Escape with no conversion under way, unlike the dispatched ones in the
    // search test.
    await keyword().press("Escape");
    await dialog().waitFor({ state: "detached" });

    await openDialog();
    await dialog().getByRole("button", { name: "×" }).click();
    await dialog().waitFor({ state: "detached" });
    assert.equal(await page.locator(".advanced-search-panel button[title=閉じる]").count(), 0);

    await openDialog();
    const box = (await dialog().boundingBox())!;
    // The point is 10 pixels in from the panel's left edge and 5 above its bottom edge, so it is
    // still inside the panel.
    await page.mouse.click(box.x + 10, box.y + box.height - 5);
    assert.equal(await dialog().count(), 1, "a press inside the panel keeps it open");
    // This point lies near the lower left corner of the 1280 by 800 window, outside the panel. A
    // window less than 791 pixels high would not contain it.
    await page.mouse.click(5, 790);
    await dialog().waitFor({ state: "detached" });
  });
});
