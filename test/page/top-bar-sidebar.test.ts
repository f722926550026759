/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// The top bar and the sidebar in headless Chromium against the production build: the status
// line and footer without accounts, the top menu drawer and themes, the bell, the folder
// menu's reordering, and the connection indicator as kept accounts give it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { SOUND_TEST_BEEP_TEXT as SOUND_BEEPED_TEXT, SOUND_TEST_FAILED_PREFIX as SOUND_FAILED_PREFIX, SOUND_TEST_PLAYED_TEXT as SOUND_PLAYED_TEXT } from "../../engine/actions/new-mail-sound.ts";
import { BELL_OFF_TITLE, BELL_ON_TITLE } from "../../screens/top-bar/bell-titles.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

/**
 * Reads the first match only, so a selector that fits several elements does not trip Playwright's
 * strict mode.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * No first() here: a second status line in the page would make this throw. The text includes the
 * leading "●", which is why each expected value starts with it.
 */
const statusLine = (page: Page) => page.locator(".realtime-notice").textContent();

/** The page has hydrated and its engine has run its start-up restore. */
async function ready(page: Page): Promise<void> {
  // On a fresh profile the key is absent until the page writes it, so this wait separates the
  // served markup from a page whose engine has run. The toggle alone would not show that.
  await page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
  await page.waitForSelector(".top-actions-toggle");
}

describe("top bar and sidebar", () => {
  // One page serves all the cases in the order written, and its storage carries over: the chosen
  // theme and the menu order outlive their cases, and the account cases come last because they
  // replace the stored accounts.
  let harness: PageHarness;
  let page: Page;

  before(async () => {
    harness = await startPageHarness({ viewport: { width: 1400, height: 900 } });
    page = harness.page;
    await ready(page);
  });
  // When the start in before() fails, harness is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  after(() => harness?.stop());

  it("without accounts the status line rests, the footer shows the unified inbox and no connection indicator", async () => {
    assert.equal(await statusLine(page), "●新着メールを確認中です");
    assert.equal(await page.locator(".realtime-notice").getAttribute("role"), "status");
    assert.equal(await text(page, ".account-current b"), "統合受信トレイ");
    assert.equal(await text(page, ".account-current small"), "すべてのアカウント");
    // count() answers at once with 0, whereas reading an attribute of a missing element would wait
    // until the timeout.
    assert.equal(await page.locator(".account-connection").count(), 0);
    assert.equal(await page.locator(".account-email").getAttribute("title"), "すべてのアカウント");
    assert.equal(await page.locator(".app-version-badge").getAttribute("aria-label"), "Ostrel Mail Ver 20261226");
    assert.equal(await page.locator(".undo-mail-button").isDisabled(), true);
    assert.equal(await page.locator(".undo-mail-button").getAttribute("title"), "元に戻せる操作はありません");
  });

  it("the drawer toggles, a swatch changes the theme and keeps it open, a press on the list closes it, the theme survives a reload", async () => {
    const toggle = page.locator(".top-actions-toggle");
    const drawer = page.locator(".top-actions-drawer");
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    await toggle.click();
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    assert.match((await drawer.getAttribute("class")) ?? "", /is-open/);
    // Names each direct child button by its class, or by its aria-label when it has no class. The
    // bell has none, so it appears as "新着通知" in the list; giving it a class would change its
    // entry.
    const order = await drawer.locator("> button").evaluateAll((buttons) => buttons.map((button) => button.className || button.getAttribute("aria-label")));
    // Exact list of twelve: an added, removed or moved button fails here, and so does an extra
    // class on one of them.
    assert.deepEqual(order, [
      "theme-swatch sky-blue-light-swatch",
      "theme-swatch default-theme-swatch",
      "theme-swatch emerald-green-swatch",
      "theme-swatch lavender-purple-swatch",
      "theme-swatch navy-blue-swatch",
      "theme-swatch sunny-yellow-swatch",
      "theme-swatch dark-mode-swatch",
      "contact-screen-button",
      "新着通知",
      "settings-trigger",
      "customization-button",
      "account-email",
    ]);
    await page.locator(".emerald-green-swatch").click();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "emerald-green");
    assert.match((await drawer.getAttribute("class")) ?? "", /is-open/, "the swatch leaves the drawer open");
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    // The press lands in the middle of the mail list, outside the drawer, and has to close it
    // without the toggle being used.
    await page.locator(".mail-list").click();
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    assert.doesNotMatch((await drawer.getAttribute("class")) ?? "", /is-open/);
    // After the reload two things are checked apart: the attribute shows that the theme was
    // applied again, the stored key shows what it can be restored from.
    await page.reload();
    await ready(page);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "emerald-green");
    assert.equal(await page.evaluate(() => localStorage.getItem("pomari-theme")), "emerald-green");
  });

  it("a right-click on the bell plays the sound and changes nothing; a left-click switches notifications", async () => {
    // Found by its accessible name, which has to stay the same in both states; the locator is
    // resolved anew at each use, while the glyph and the title change.
    const bell = page.getByRole("button", { name: "新着通知" });
    assert.equal(await bell.innerText(), "🔔");
    assert.equal(await bell.getAttribute("title"), BELL_ON_TITLE);
    await bell.click({ button: "right" });
    // Waits for any of the three sound outcomes although only the played one passes below. A beep
    // or a failure then ends the wait at once and shows up in the comparison with its real text,
    // instead of as a timeout.
    await page.waitForFunction(
      (outcomes) => outcomes.some((outcome) => document.querySelector(".realtime-notice")!.textContent!.includes(outcome)),
      [SOUND_PLAYED_TEXT, SOUND_BEEPED_TEXT, SOUND_FAILED_PREFIX],
    );
    assert.equal(await statusLine(page), `●${SOUND_PLAYED_TEXT}`);
    assert.equal(await bell.innerText(), "🔔");
    assert.equal(await bell.getAttribute("title"), BELL_ON_TITLE);

    await bell.click();
    assert.equal(await bell.innerText(), "♢");
    assert.equal(await bell.getAttribute("title"), BELL_OFF_TITLE);
    assert.equal(await statusLine(page), "●新着通知を無効にしました");

    // Granted before the bell is switched on again, so that a permission request by the page is
    // answered without a prompt that nobody could press in a headless browser.
    await harness.context.grantPermissions(["notifications"], { origin: harness.origin });
    await bell.click();
    // Switching on may pass through asynchronous steps such as the permission request, so the text
    // is awaited here before the glyph and the title are read.
    await page.waitForFunction(() => document.querySelector(".realtime-notice")!.textContent === "●新着通知を有効にしました");
    assert.equal(await bell.innerText(), "🔔");
    assert.equal(await bell.getAttribute("title"), BELL_ON_TITLE);
  });

  it("dragging the trash onto the inbox in reorder mode puts it first, and the order survives a reload", async () => {
    // Takes the second span of each entry's button as its label. allInnerTexts does not wait for
    // elements, so a call needs the menu to be rendered already, as it is after ready().
    const labels = () => page.locator(".sidebar nav > .nav-entry > button > span:nth-child(2)").allInnerTexts();
    assert.deepEqual((await labels()).slice(0, 2), ["受信トレイ", "送信済み"]);
    await page.getByRole("button", { name: "並び替え" }).click();
    assert.match((await page.locator(".sidebar nav").getAttribute("class")) ?? "", /is-reordering/);
    // hasText matches a substring, so a label must not occur inside another entry's text, or the
    // strict click and drag would find two entries.
    const entry = (label: string) => page.locator(".sidebar nav > .nav-entry", { hasText: label });
    // The trash takes the inbox's place at index 0 and the inbox moves to index 1; the others keep
    // their relative order, which the full list below checks.
    await entry("ゴミ箱").dragTo(entry("受信トレイ"));
    await page.getByRole("button", { name: "完了" }).click();
    assert.deepEqual(await labels(), ["ゴミ箱", "受信トレイ", "送信済み", "送信トレイ", "スター付き", "下書き", "テンプレート", "迷惑メール", "アーカイブ"]);
    // The reload must not come before the new order is stored. Until the key exists, "[]" stands
    // in for it, its first element is undefined and the polling goes on instead of throwing.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("pomari-menu-order-v1") ?? "[]")[0] === "ゴミ箱");
    await page.reload();
    await ready(page);
    assert.equal((await labels())[0], "ゴミ箱");
    // Outside reorder mode a click opens the folder.
    await entry("ゴミ箱").locator("button").click();
    assert.match((await entry("ゴミ箱").locator("button").getAttribute("class")) ?? "", /nav-active/);
  });

  it("the connection indicator follows the kept accounts: the first reconnect pass leaves them unconnected without a stored password, waiting for IMAP on a provider that refuses POP3, hidden without any", async () => {
    // Without a session the mailSessionId key is left out altogether rather than set to undefined.
    const account = (id: number, name: string, email: string, session?: string, protocol: "imap" | "pop3" = "imap") => ({
      id,
      protocol,
      name,
      email,
      provider: "manual",
      color: "#2d7ef7",
      username: email,
      imapHost: "127.0.0.1",
      smtpHost: "127.0.0.1",
      ...(session ? { mailSessionId: session } : {}),
    });
    // No password is stored for these addresses, so the pass that runs at start cannot connect
    // them, whatever session id was kept.
    const unconnected = (address: string) => `${address}：メールサーバーに接続できていません。押すとパスワードを入力して再接続できます`;
    // A null label means that no badge may be shown. With "all" active the title speaks of the
    // selected account instead of an address, and the POP3 account that asks for IMAP when active
    // itself shows the plain unconnected state. The last case keeps active 11 although no account
    // has that id.
    const cases: { accounts: object[]; active: number | "all"; label: string | null; title?: string }[] = [
      { accounts: [account(11, "山田 太郎", "taro@example.jp", "s-1")], active: 11, label: "未接続", title: unconnected("taro@example.jp") },
      {
        accounts: [account(11, "山田 太郎", "taro@example.jp", "s-1"), account(12, "花子", "hanako@example.jp", "s-2")],
        active: "all",
        label: "未接続",
        title: unconnected("選択中のアカウント"),
      },
      { accounts: [account(11, "山田 太郎", "taro@example.jp")], active: 11, label: "未接続", title: unconnected("taro@example.jp") },
      // A POP3 account of a provider that only allows IMAP waits for the switch, without any connection tried.
      {
        accounts: [account(13, "次郎", "jiro@gmail.com", undefined, "pop3")],
        active: 13,
        label: "IMAPに変更",
        title: "jiro@gmail.com：Google・Yahoo!メールはIMAP接続を使用してください。押して受信方式をIMAPに変更してください",
      },
      { accounts: [account(13, "次郎", "jiro@gmail.com", undefined, "pop3")], active: "all", label: "未接続", title: unconnected("選択中のアカウント") },
      { accounts: [], active: 11, label: null },
    ];
    for (const { accounts, active, label, title } of cases) {
      // The seed copies the stored data and replaces only the accounts and the active id, so all
      // other settings stay. It is put in sessionStorage because that outlives a reload of the
      // same tab without being the key the page itself uses.
      await page.evaluate(
        ({ accounts, active }) => sessionStorage.setItem("seed", JSON.stringify({ ...JSON.parse(localStorage.getItem("pomari-data-v1")!), accounts, activeAccountId: active })),
        { accounts, active },
      );
      // The seed is written before the page's scripts run, so no write of the running page can replace it.
      await page.addInitScript(() => {
        // Init scripts add up: each pass of the loop registers another copy, so in the third case
        // three of them run on every load. The first one takes the seed and the rest find null.
        const seed = sessionStorage.getItem("seed");
        if (seed !== null) {
          localStorage.setItem("pomari-data-v1", seed);
          // Makes the seed good for one load only; a later load keeps whatever the page has stored
          // since.
          sessionStorage.removeItem("seed");
        }
      });
      await page.reload();
      await ready(page);
      const badge = page.locator(".account-connection");
      if (label === null) {
        assert.equal(await badge.count(), 0);
        continue;
      }
      // The label may change while the reconnect pass runs, so it is polled for up to ten seconds.
      // A badge that is not there yet gives undefined and the polling continues; the title is read
      // only once the label fits.
      await page.waitForFunction((expected) => document.querySelector(".account-connection-label")?.textContent === expected, label, { timeout: 10_000 });
      assert.equal(await badge.getAttribute("title"), title);
      assert.equal(await badge.getAttribute("tabindex"), "0", "an unconnected badge can be pressed");
    }
  });
});
