/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// The document frame in headless Chromium against the production build: the document, the
// theme set before the first paint, the window grid at the widths where it changes, the
// texts the stylesheet draws, the elements it hides and the row heights that follow the font.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

const TITLE = "Ostrel Mail — シンプルなメール";
const DARK_PAGE = "rgb(17, 24, 39)";
const BASE_PAGE = "rgb(246, 250, 255)";

describe("the document frame", () => {
  let harness: PageHarness;

  before(async () => {
    harness = await startPageHarness({ viewport: { width: 1400, height: 900 } });
  });
  after(() => harness?.stop());

  /** A fresh page of the harness's context with `init` run before the document's own scripts. */
  async function openPage(init?: () => void): Promise<{ page: Page; errors: string[] }> {
    const page = await harness.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    if (init) await page.addInitScript(init);
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        (window as unknown as { atContentLoaded: unknown }).atContentLoaded = {
          theme: document.documentElement.getAttribute("data-theme"),
          background: getComputedStyle(document.body).backgroundColor,
        };
      });
    });
    await page.goto(`${harness.origin}/`);
    // Hydrated and started: the engine's first write of the saved data (none without storage).
    await page.waitForFunction(() => {
      try {
        return localStorage.getItem("pomari-data-v1") !== null;
      } catch {
        return true;
      }
    });
    return { page, errors };
  }

  const atContentLoaded = (page: Page) => page.evaluate(() => (window as unknown as { atContentLoaded: { theme: string; background: string } }).atContentLoaded);

  it("serves the document: status 200, its title, Japanese, the icon and the description", async () => {
    const response = await fetch(`${harness.origin}/`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get("content-type") ?? "", /^text\/html/);
    const html = await response.text();
    assert.match(html, /<html lang="ja" data-theme="default"/);
    const page = harness.page;
    assert.equal(await page.title(), TITLE);
    assert.equal(await page.getAttribute("html", "lang"), "ja");
    assert.equal(await page.getAttribute('meta[name="description"]', "content"), "毎日のメールを、もっとシンプルに。");
    assert.equal(await page.getAttribute('link[rel="icon"]', "href"), "/pomari.ico");
    assert.equal(await page.locator("main.app-shell").count(), 1);
  });

  it("serves the wordmark font and its licence", async () => {
    const font = await fetch(`${harness.origin}/fonts/manrope-700-latin.woff2`);
    assert.equal(font.status, 200);
    assert.equal(Buffer.from(await font.arrayBuffer()).subarray(0, 4).toString("latin1"), "wOF2");
    const licence = await fetch(`${harness.origin}/fonts/MANROPE-LICENSE.txt`);
    assert.match(await licence.text(), /SIL OPEN FONT LICENSE Version 1\.1/);
    const loaded = await harness.page.evaluate(async () => {
      const faces = await document.fonts.load('700 20px "Ostrel Manrope"', "Ostrel");
      return faces.map((face) => face.family);
    });
    assert.deepEqual(loaded, ["Ostrel Manrope"]);
  });

  const STORED_THEMES: [string, string | null, string, string][] = [
    ["dark mode", "dark-mode", "dark-mode", DARK_PAGE],
    ["nothing stored", null, "default", BASE_PAGE],
    ["an empty name", "", "default", BASE_PAGE],
    ["a name that is no theme", "no-such-theme", "no-such-theme", BASE_PAGE],
    ["emerald green", "emerald-green", "emerald-green", BASE_PAGE],
  ];
  for (const [name, stored, theme, background] of STORED_THEMES) {
    it(`stored theme, ${name}: set at DOMContentLoaded`, async () => {
      // The context's storage is shared: write it from a page of the origin, then open another.
      await harness.page.evaluate((value) => (value === null ? localStorage.removeItem("pomari-theme") : localStorage.setItem("pomari-theme", value)), stored);
      const { page, errors } = await openPage();
      assert.deepEqual(await atContentLoaded(page), { theme, background });
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  it("a local storage that throws starts in the default theme with no page error", async () => {
    await harness.page.evaluate(() => localStorage.setItem("pomari-theme", "dark-mode"));
    const { page, errors } = await openPage(() => {
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          throw new DOMException("The storage is switched off", "SecurityError");
        },
      });
    });
    assert.deepEqual(await atContentLoaded(page), { theme: "default", background: BASE_PAGE });
    // The engine started without storage: the start-up pass ran and the page stays quiet.
    await page.waitForFunction(() => document.querySelector(".app-shell") !== null);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    assert.deepEqual(errors, []);
    await page.close();
    await harness.page.evaluate(() => localStorage.removeItem("pomari-theme"));
  });

  /** Widths in px of the grid's columns, the sidebar and the grips' display. */
  function layout(page: Page) {
    return page.evaluate(() => {
      const shell = document.querySelector(".app-shell") as HTMLElement;
      const [sidebar, list, reader, sidebarGrip, listGrip] = [".sidebar", ".mail-list", ".reader", ".resize-sidebar", ".resize-list"].map((selector) => {
        const element = document.querySelector(selector) as HTMLElement;
        return { width: Math.round(element.getBoundingClientRect().width), display: getComputedStyle(element).display };
      });
      return {
        columns: getComputedStyle(shell).gridTemplateColumns,
        topRow: getComputedStyle(shell).gridTemplateRows.split(" ")[0],
        sidebar: sidebar.display === "none" ? 0 : sidebar.width,
        list: list.width,
        reader: reader.display === "none" ? 0 : reader.width,
        grips: [sidebarGrip.display, listGrip.display],
      };
    });
  }

  it("the grid at the widths where it changes, stored pane widths applying only above 1050 px", async () => {
    const { page } = await openPage(() => {
      localStorage.removeItem("pomari-data-v1");
    });
    // Stored widths, as a drag leaves them.
    await page.evaluate(() => {
      const shell = document.querySelector(".app-shell") as HTMLElement;
      shell.style.setProperty("--sidebar-width", "300px");
      shell.style.setProperty("--list-width", "500px");
    });
    const cases: [number, number, Awaited<ReturnType<typeof layout>>][] = [
      [1400, 900, { columns: "300px 500px 600px", topRow: "56px", sidebar: 300, list: 500, reader: 600, grips: ["block", "block"] }],
      [1100, 800, { columns: "300px 500px 360px", topRow: "56px", sidebar: 300, list: 500, reader: 360, grips: ["block", "block"] }],
      [1000, 700, { columns: "76px 360px 564px", topRow: "56px", sidebar: 76, list: 360, reader: 564, grips: ["none", "none"] }],
      [760, 700, { columns: "760px", topRow: "58px", sidebar: 0, list: 760, reader: 0, grips: ["none", "none"] }],
    ];
    for (const [width, height, expected] of cases) {
      await page.setViewportSize({ width, height });
      assert.deepEqual(await layout(page), expected, `${width}×${height}`);
    }
    await page.close();
  });

  it("fills the window, at least 700 px high unless a wide window is at most 720 px high", async () => {
    const { page } = await openPage();
    const cases: [number, number, number][] = [
      [1400, 900, 900],
      [1400, 650, 650],
      [1400, 721, 721],
      [760, 600, 700],
    ];
    for (const [width, height, expected] of cases) {
      await page.setViewportSize({ width, height });
      const shellHeight = await page.evaluate(() => Math.round((document.querySelector(".app-shell") as HTMLElement).getBoundingClientRect().height));
      assert.equal(shellHeight, expected, `${width}×${height}`);
    }
    await page.close();
  });

  /** Markup of the screens' elements that the stylesheet styles, as the screens render them. */
  const FIXTURE = `
    <div id="fixture">
      <div class="account"><button class="account-current"><span class="avatar">AB</span><b>太郎</b></button></div>
      <div class="compose-modal contacts-visible">
        <div class="compose-head"><b>新しいメッセージ</b><span class="drag-hint">ドラッグで移動</span><button>×</button></div>
        <div class="compose-formatbar"><label class="attachment-actions"><img alt="" src="/pomari.ico"><span>ファイル</span><input type="file"></label></div>
        <div class="compose-editor" contenteditable="true" placeholder="本文を入力"></div>
      </div>
      <section class="mail-list" style="--message-list-font-size: 20px">
        <div class="mails">
          <article class="inbox-mail-row" id="inbox-row-20"><span class="sender-dot">A</span><div class="inbox-mail-content"><h3>件名</h3></div></article>
          <article id="standard-row-20"><div><div class="mail-meta"><span class="mail-sender-label">差出人</span></div><h3>件名</h3><p>プレビュー</p></div></article>
        </div>
      </section>
      <section class="mail-list">
        <div class="mails">
          <article class="inbox-mail-row" id="inbox-row-default"><div class="inbox-mail-content"><h3>件名</h3></div></article>
          <article id="standard-row-default"><div><h3>件名</h3></div></article>
        </div>
      </section>
      <section class="reader">
        <div class="sender-row"><span class="avatar large">AB</span><span class="message-direction-label">送信元：</span></div>
        <div class="subject-line"><small>受信トレイ</small><h2>件名</h2></div>
        <div class="reply-box"><div class="reply-editor" contenteditable="true" data-placeholder="返信を入力"></div><div class="reply-actions"><button class="send">返信を送信<small>⌄</small></button></div></div>
      </section>
      <div class="address-book-body">
        <div class="address-book-groups"><h3>グループ</h3><button class="address-book-group">個人</button></div>
        <div class="address-book-rows"></div><div class="address-book-editor"></div>
      </div>
      <button class="address-book-menu" aria-label="その他">⋮</button>
      <header class="topbar"><div class="top-actions"><button class="top-actions-toggle">☰</button>
        <div class="top-actions-drawer" id="drawer">
          <button class="theme-swatch sky-blue-light-swatch"></button>
          <button class="contact-screen-button">連絡先編集</button><button id="bell">🔔</button><button class="settings-trigger" id="settings">設定</button>
          <button class="customization-button">Font settings</button><button class="account-email">a@example.jp</button>
        </div>
      </div></header>
    </div>`;

  it("hides the elements kept in the markup, draws its own texts and sizes the rows by the list font", async () => {
    const { page } = await openPage(() => localStorage.removeItem("pomari-data-v1"));
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.evaluate((html) => document.body.insertAdjacentHTML("beforeend", html), FIXTURE);
    const visible = (selector: string) => page.locator(`#fixture ${selector}`).first().isVisible();
    const HIDDEN = [
      ".account-current .avatar",
      ".attachment-actions span",
      ".mails article p",
      ".sender-dot",
      ".sender-row .avatar.large",
      ".subject-line small",
      ".address-book-menu",
      ".address-book-groups h3",
      ".reply-actions .send small",
    ];
    for (const selector of HIDDEN) {
      assert.equal(await page.locator(`#fixture ${selector}`).count(), 1, `${selector} exists`);
      assert.equal(await visible(selector), false, `${selector} is hidden`);
    }
    // Their neighbours stay.
    for (const selector of [".account-current b", ".attachment-actions img", ".mails article h3", ".message-direction-label", ".subject-line h2", ".reply-actions .send", ".address-book-group"]) {
      assert.equal(await visible(selector), true, `${selector} is shown`);
    }

    // The drawer: closed, the address book, the bell and the settings; open, the rest.
    const shownInDrawer = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#drawer button")].filter((button) => getComputedStyle(button).display !== "none").map((button) => button.textContent || button.className),
      );
    assert.deepEqual(await shownInDrawer(), ["連絡先編集", "🔔", "設定"]);
    await page.evaluate(() => document.querySelector("#drawer")!.classList.add("is-open"));
    assert.deepEqual(await shownInDrawer(), ["theme-swatch sky-blue-light-swatch", "Font settings", "a@example.jp"]);

    const drawn = await page.evaluate(() =>
      [
        [".drag-hint", "::after"],
        [".address-book-groups", "::before"],
        [".top-actions-drawer.is-open .account-email", "::after"],
        [".compose-editor", "::before"],
        [".reply-editor", "::before"],
        [".drag-hint", null],
      ].map(([selector, pseudo]) => {
        const style = getComputedStyle(document.querySelector(`#fixture ${selector}`)!, pseudo);
        return pseudo === null ? style.fontSize : style.content;
      }),
    );
    // The hint's own text is hidden behind the drawn one.
    assert.deepEqual(drawn, ['"メール作成破棄"', '"グループ一覧"', '"アカウント設定"', '"本文を入力"', '"返信を入力"', "0px"]);

    const heights = await page.evaluate(() =>
      Object.fromEntries(["inbox-row-20", "standard-row-20", "inbox-row-default", "standard-row-default"].map((id) => [id, Math.round(document.getElementById(id)!.getBoundingClientRect().height)])),
    );
    assert.deepEqual(heights, { "inbox-row-20": 104, "standard-row-20": 92, "inbox-row-default": 80, "standard-row-default": 68 });
    await page.close();
  });
});
