// The mail list pane in Chromium over a real sync: three mails listed from Dovecot through the
// service, their row classes, the selection gestures, the row menu's texts and its place at the
// window's corner, the inbox rows' height at each list font, and the listing limit that grows
// as the rows are scrolled to their end.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

const SUBJECTS = ["一通目の相談", "二通目の連絡", "三通目の報告"];

describe("mail list in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;

  const state = <T>(expression: string) => page.evaluate(`(() => { const s = window.pageEngine().store.get(); return ${expression}; })()`) as Promise<T>;
  const row = (subject: string) => page.locator(".mails article", { hasText: subject });

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1100, height: 700 } }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    await startedPageEngine(harness);
    const user = await dovecot.addUser("listuser");
    smtp.users.set(user.username, user.password);
    for (const [index, subject] of SUBJECTS.entries()) {
      const raw = await makeMessage({ subject, text: `${subject}の本文`, date: new Date(Date.UTC(2026, 0, 10 + index, 9)) });
      await dovecot.append(user, "INBOX", raw, index === 0 ? [] : ["\\Seen"]);
    }
    assert.equal(await addAccountThroughPage(page, "一覧のテスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpPort: smtp.port }), "");
    await page.locator(".mails article").nth(2).waitFor({ timeout: 30_000 });
  });
  after(async () => {
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("lists the synced mails in the inbox layout; only the unread one carries its class and dot", async () => {
    assert.equal(await page.locator(".mails article").count(), 3);
    assert.deepEqual(await page.locator(".mails article h3").allTextContents(), [...SUBJECTS].reverse());
    const unread = row(SUBJECTS[0]);
    assert.match((await unread.getAttribute("class")) ?? "", /\binbox-mail-row\b.*\bunread\b/);
    assert.equal(await unread.locator(".mail-unread-dot[title=未読]").count(), 1);
    assert.doesNotMatch((await row(SUBJECTS[1]).getAttribute("class")) ?? "", /\bunread\b/);
    assert.equal(await page.locator(".mail-list.inbox-startup-loading").count(), 0);
  });

  it("an inbox row is as tall as the list lays it out, at the default and at larger list fonts", async () => {
    await harness.loadModules({ rowHeight: "screens/mail-list/row-height.ts" });
    for (const fontSize of [null, 12, 17, 22]) {
      await page.evaluate((size) => {
        const { store } = (window as any).pageEngine();
        store.update((state: any) => ({ displayCustomization: { ...state.displayCustomization, messageList: { ...state.displayCustomization.messageList, fontSize: size } } }));
      }, fontSize);
      const [height, expected] = await page.evaluate((size) => {
        const element = document.querySelector(".mails article.inbox-mail-row") as HTMLElement;
        return [element.getBoundingClientRect().height, (window as any).engine.rowHeight.inboxRowPx(size)];
      }, fontSize);
      assert.equal(Math.round(height), expected, `list font ${fontSize ?? "default"}`);
    }
    await page.evaluate(() => {
      const { store } = (window as any).pageEngine();
      store.update((state: any) => ({ displayCustomization: { ...state.displayCustomization, messageList: { ...state.displayCustomization.messageList, fontSize: null } } }));
    });
  });

  it("a plain click highlights and opens; Ctrl-click ticks the open row and the clicked one without opening", async () => {
    await row(SUBJECTS[1]).click();
    await page.waitForFunction((subject) => document.querySelector(".mails article.selected")?.textContent?.includes(subject), SUBJECTS[1]);
    const opened = await state<number>("s.selectedMailId");
    assert.equal(await state<number>("s.highlightedRowKeys.length"), 1);
    await row(SUBJECTS[2]).click({ modifiers: ["Control"] });
    assert.equal(await state<number>("s.checkedRowKeys.length"), 2);
    assert.equal(await state<number>("s.highlightedRowKeys.length"), 0);
    assert.equal(await state<number>("s.selectedMailId"), opened);
    assert.equal(await page.locator(".mails article.selected").count(), 2);
    assert.equal(await page.locator(".mails article .mail-select:checked").count(), 2);
  });

  it("right-click on a ticked row keeps both ticks: the menu names two, disables reply and thread, and sits clamped at the corner", async () => {
    await row(SUBJECTS[2]).click({ button: "right" });
    const menu = page.locator(".mail-context-menu[role=menu]");
    await menu.waitFor();
    const items = await menu.locator("button").allTextContents();
    assert.equal(items[0], "選択した2件を未読に戻す");
    assert.ok(await menu.getByRole("menuitem", { name: "返信", exact: true }).isDisabled());
    assert.ok(await menu.getByRole("menuitem", { name: "スレッド", exact: true }).isDisabled());
    assert.ok(items.includes("選択した2件を削除"));
    // A press outside every context menu closes it.
    await page.mouse.click(5, 690);
    await menu.waitFor({ state: "detached" });
    // A right-click on an unticked row makes it the only tick.
    await row(SUBJECTS[0]).click({ button: "right" });
    await menu.waitFor();
    assert.equal(await state<number>("s.checkedRowKeys.length"), 1);
    assert.equal((await menu.locator("button").first().textContent()), "既読にする");
    await page.mouse.click(5, 690);
    await menu.waitFor({ state: "detached" });
    // At the bottom-right corner of a 1100 × 700 window the menu opens at (890, 415).
    await page.evaluate(() => {
      const target = document.querySelector(".mails article")!;
      target.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 1090, clientY: 690 }));
    });
    await menu.waitFor();
    assert.deepEqual(await menu.evaluate((element) => [element.getBoundingClientRect().left, element.getBoundingClientRect().top]), [890, 415]);
    await page.mouse.click(5, 690);
  });

  it("scrolling to the end of many rows asks for 400, then 500, then no larger limit", async () => {
    // Local rows beside the synced ones make the list long enough to scroll.
    await page.evaluate(() => {
      const engine = (window as any).pageEngine();
      const base = engine.store.get().mailItems[0];
      const extra = Array.from({ length: 60 }, (_, index) => ({ ...base, id: 5_000_000_000 + index, subject: `追加${index}`, messageId: `<extra-${index}@example.test>` }));
      engine.store.update((state: any) => ({ mailItems: [...state.mailItems, ...extra] }));
    });
    assert.equal(await state<number>("s.listingLimit"), 200);
    const limits: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Scrolled again on every poll until the limit moves: under load the added rows may not be
      // laid out yet at the first try, and a scroll to the end of a shorter list asks for nothing.
      // The limit is read before scrolling, so a poll never asks for a second step.
      await page.waitForFunction(
        (count) => {
          if ((window as any).pageEngine().store.get().listingLimit !== count) return true;
          const element = document.querySelector(".mails")!;
          element.scrollTop = 0;
          element.dispatchEvent(new Event("scroll"));
          element.scrollTop = element.scrollHeight;
          // At the largest limit one scroll to the end is the test: it must ask for nothing more.
          return count === 500;
        },
        limits.at(-1) ?? 200,
        { polling: 250 },
      );
      await page.waitForFunction(() => (window as any).pageEngine().store.get().syncing === false);
      limits.push(await state<number>("s.listingLimit"));
    }
    assert.deepEqual(limits, [400, 500, 500]);
  });
});
