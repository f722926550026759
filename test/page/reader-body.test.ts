// The reader pane's body and conversation in Chromium over a real sync: the body frame as tall
// as its document (the reader scrolls, never the frame), the dark theme's colours, the copy
// menu for selected body text held inside the window's corner, the conversation strip of a
// thread and its full view, and stars that change no open mail.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame, Page } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

const LONG = "長いお知らせ";
const COLOURS = "色つきの案内";
/**
 * Oldest first: the index also sets each mail's date, its Message-ID and the mails it refers to.
 */
const THREAD = ["打ち合わせの件", "Re: 打ち合わせの件", "Re: Re: 打ち合わせの件"];

/** Eighty paragraphs under a body that asks for the whole window's height (the trap of a frame that fits itself). */
const LONG_HTML = `<html><head><style>body { min-height: 100vh; margin: 0; }</style></head><body>${Array.from({ length: 80 }, (_, at) => `<p>段落${at + 1}の本文です。</p>`).join("")}<p id="greeting">以上</p></body></html>`;
/**
 * Pairs of cases for the dark theme: greys against a tinted colour, and colours marked !important
 * against plain ones. The greeting paragraph has no colour of its own and inherits the body's.
 */
const COLOUR_HTML = [
  '<body style="color: rgb(40, 40, 40)">',
  '<p id="greeting">本文</p>',
  '<p id="dark" style="color: rgb(40, 40, 40) !important">暗い灰色</p>',
  '<p id="brown" style="color: rgb(90, 40, 40) !important">赤茶色</p>',
  '<p id="grey" style="color: rgb(120, 120, 120) !important">中間の灰色</p>',
  '<p id="plain" style="color: #101010; background: #ffffff">色の指定だけ</p>',
  '<a id="link" href="https://example.test/">リンク</a>',
  "</body>",
].join("");

describe("reader body and conversation in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let user: TestUser;

  // The expression is pasted into source text that runs in the page, with s as the engine's state.
  // Variables of the test are not visible there, so their values must be written into the string,
  // and the result must be serialisable.
  const state = <T>(expression: string) => page.evaluate(`(() => { const s = window.pageEngine().store.get(); return ${expression}; })()`) as Promise<T>;
  // The heading has to match from start to end, because the thread's first subject is contained in
  // both replies. The subject goes into the pattern unescaped, so it must hold no regular
  // expression characters.
  const row = (subject: string) => page.locator(".mails article", { has: page.locator("h3", { hasText: new RegExp(`^${subject}$`) }) });
  const heading = () => page.locator(".reader .subject-line h2");
  // Returns once the reader's heading shows the subject, so that what follows doesn't look at the
  // mail opened before.
  const openRow = async (subject: string) => {
    await row(subject).click();
    await page.locator(".reader .subject-line h2", { hasText: new RegExp(`^${subject}$`) }).waitFor();
  };
  // Needs an open HTML mail with an element of id greeting, which both HTML fixtures have. That
  // element shows that the mail's own document is in the frame, and the load state that it has
  // finished loading.
  const bodyFrame = async (): Promise<Frame> => {
    const handle = await page.locator("iframe.message-html-frame").elementHandle();
    const frame = (await handle!.contentFrame())!;
    await frame.waitForSelector("#greeting");
    await frame.waitForLoadState("load");
    return frame;
  };
  /** The subjects of the inbox mails that carry the flag on the server. */
  const subjectsFlagged = async (flag: string): Promise<string[]> => {
    // A separate connection, so the answer is what the server holds and not what the page
    // believes.
    const client = await dovecot.connectClient(user);
    try {
      await client.mailboxOpen("INBOX");
      const subjects: string[] = [];
      // Goes through every mail of the inbox; the sorted result makes the comparison independent
      // of their order.
      for await (const message of client.fetch("1:*", { flags: true, envelope: true })) if (message.flags?.has(flag)) subjects.push(message.envelope?.subject ?? "");
      return subjects.sort();
    } finally {
      await client.logout();
    }
  };
  /** Asks the server again until the flag's subjects are as expected (the page writes flags in the background), for at most 10 s. */
  const serverFlagReaches = async (flag: string, expected: string[]): Promise<void> => {
    const deadline = Date.now() + 10_000;
    let found = await subjectsFlagged(flag);
    // Both lists are sorted before they are compared as text, so callers may pass the subjects in
    // any order. When the time is up the last answer goes to the assertion, which then shows what
    // the server really had.
    while (JSON.stringify(found) !== JSON.stringify([...expected].sort()) && Date.now() < deadline) found = await subjectsFlagged(flag);
    assert.deepEqual(found, [...expected].sort(), flag);
  };
  // The first call runs at once and the counter is tested before it drops, so a count of 3 waits
  // for exactly three frames: 3, 2 and 1 request one each, and 0 finishes.
  const animationFrames = (count: number) =>
    page.evaluate(`new Promise((done) => { let left = ${count}; const next = () => (left-- === 0 ? done() : requestAnimationFrame(next)); next(); })`);

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1100, height: 700 } }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    await startedPageEngine(harness);
    user = await dovecot.addUser("bodyuser");
    smtp.users.set(user.username, user.password);
    const day = (date: number) => new Date(Date.UTC(2026, 0, date, 9));
    // The list orders by the server's receive time: each mail is stored as received on its date.
    const client = await dovecot.connectClient(user);
    // The fourth argument of append is the receive time the server keeps for the mail, separate
    // from the Date header inside it.
    const store = async (raw: Buffer, date: Date, flags: string[]) => void (await client.append("INBOX", raw, flags, date));
    await store(await makeMessage({ subject: LONG, html: LONG_HTML }), day(5), ["\\Seen"]);
    await store(await makeMessage({ subject: COLOURS, html: COLOUR_HTML }), day(6), ["\\Seen"]);
    // All ids exist before the first mail is made, so each reply can name the ones before it. The
    // third mail answers thread-1 and refers to thread-0 and thread-1; the first refers to none.
    const ids = THREAD.map((_, at) => `<thread-${at}@example.test>`);
    for (const [at, subject] of THREAD.entries()) {
      const raw = await makeMessage({
        subject,
        from: `相手${at + 1} <peer${at + 1}@example.test>`,
        text: `会話の${at + 1}通目です。`,
        messageId: ids[at],
        inReplyTo: at === 0 ? undefined : ids[at - 1],
        references: ids.slice(0, at),
        date: day(7 + at),
      });
      // The middle mail alone is stored unread, which the conversation test needs for its unread
      // dot and for the read mark it expects on the server.
      await store(raw, day(7 + at), at === 1 ? [] : ["\\Seen"]);
    }
    await client.logout();
    assert.equal(await addAccountThroughPage(page, "本文のテスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpPort: smtp.port }), "");
    // Thread view is on from the start: the three mails of the thread make one row.
    await page.locator(".mails article").nth(2).waitFor({ timeout: 30_000 });
  });
  after(async () => {
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("a long body makes the frame as tall as its document, once: the frame never scrolls, the reader does", async () => {
    await openRow(LONG);
    await bodyFrame();
    // Gives the page a few frames to fit the frame's height to its content before anything is
    // measured.
    await animationFrames(3);
    // Measured in a single call, so the numbers belong to the same moment. The frame's inner width
    // less its document's client width is the room taken by a vertical scrollbar, 0 when there is
    // none.
    const measure = () =>
      page.locator("iframe.message-html-frame").evaluate((element: HTMLIFrameElement) => {
        const inner = element.contentDocument!;
        // This rectangle is relative to the frame's own viewport, so its bottom can be compared
        // directly with the frame's inner height.
        const last = inner.querySelector("#greeting")!.getBoundingClientRect();
        // Some element of the reader must overflow and also be set to scroll; the extra pixel
        // allows for rounding of the heights.
        const reader = Array.from(document.querySelectorAll(".reader, .reader *")).some((node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY === "auto");
        return {
          height: element.getBoundingClientRect().height,
          lastBottom: last.bottom,
          view: element.contentWindow!.innerHeight,
          scrollbar: element.contentWindow!.innerWidth - inner.documentElement.clientWidth,
          innerScroll: inner.scrollingElement!.scrollTop,
          readerTop: Math.max(...Array.from(document.querySelectorAll(".reader, .reader *")).map((node) => node.scrollTop)),
          readerScrolls: reader,
        };
      });
    // A wheel over the mail scrolls the reader, never the frame's own document.
    const frameBox = (await page.locator("iframe.message-html-frame").boundingBox())!;
    // The wheel acts where the pointer is, so the pointer has to be over the frame first.
    await page.mouse.move(frameBox.x + 50, frameBox.y + 50);
    await page.mouse.wheel(0, 200);
    // The scrolling follows the wheel event with a delay, so the measurement waits until some
    // element of the reader has moved.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".reader, .reader *")).some((node) => node.scrollTop > 0), undefined, { timeout: 10_000 });
    const first = await measure();
    // The window is 700 px high, so more than 2000 px can't come from a frame that merely fills
    // it.
    assert.ok(first.height > 2000, `the frame grew to its content: ${first.height}`);
    assert.ok(first.lastBottom <= first.view, `the last line is inside the frame: ${first.lastBottom} > ${first.view}`);
    assert.equal(first.scrollbar, 0, "no scrollbar inside the frame");
    assert.equal(first.innerScroll, 0, "the frame's document does not scroll");
    assert.equal(first.readerScrolls, true, "the reader scrolls the long mail");
    assert.ok(first.readerTop > 0, "the wheel moved the reader");
    // A body of min-height 100vh must not push the frame taller with each fitting.
    await animationFrames(6);
    // Compared exactly, so that even a growth of one pixel per fitting would show.
    assert.equal((await measure()).height, first.height);
  });

  it("in the dark theme dark grey text turns light, coloured and mid-grey text that the mail insists on keep their colour", async () => {
    // The theme is set before the mail is opened, so its body is shown in the dark from the start.
    await page.evaluate(() => (window as any).pageEngine().actions.applyTheme("dark-mode"));
    await openRow(COLOURS);
    const frame = await bodyFrame();
    const colours = await frame.evaluate(`(() => {
      const colour = (selector) => getComputedStyle(document.querySelector(selector)).color;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        body: colour("#greeting"),
        dark: colour("#dark"),
        brown: colour("#brown"),
        grey: colour("#grey"),
        plain: colour("#plain"),
        plainBackground: getComputedStyle(document.querySelector("#plain")).backgroundColor,
        link: colour("#link"),
      };
    })()`);
    // The dark grey (40, 40, 40) turns light in spite of its !important. The brown (90, 40, 40) is
    // kept for its tint and the grey (120, 120, 120) for its middle brightness. The plain
    // paragraph, without !important, loses both its colour and its white background, which becomes
    // transparent.
    assert.deepEqual(colours, {
      background: "rgb(31, 41, 55)",
      body: "rgb(229, 231, 235)",
      dark: "rgb(229, 231, 235)",
      brown: "rgb(90, 40, 40)",
      grey: "rgb(120, 120, 120)",
      plain: "rgb(229, 231, 235)",
      plainBackground: "rgba(0, 0, 0, 0)",
      link: "rgb(147, 197, 253)",
    });
    // Back in the light theme the mail's own colours return.
    await page.evaluate(() => (window as any).pageEngine().actions.applyTheme("default"));
    await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>("iframe.message-html-frame")?.contentDocument?.querySelector("#dark") !== null);
    // The frame is looked up again, because the one from the dark theme need not be the one shown
    // after the change.
    const light = await bodyFrame();
    assert.equal(await light.evaluate(() => getComputedStyle(document.querySelector("#dark")!).color), "rgb(40, 40, 40)");
  });

  it("a right-click on selected body text opens the copy menu held 150 × 56 px inside the corner; without a selection the browser's menu stays", async () => {
    // Needed for the clipboard read at the end of this test; granted to the harness's origin
    // alone.
    await harness.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin });
    await openRow(LONG);
    const frame = await bodyFrame();
    // Without a selection the page leaves the right-click alone.
    const prevented = await frame.evaluate(() => {
      getSelection()!.removeAllRanges();
      // The event must be cancelable, otherwise defaultPrevented would stay false whatever the
      // page did and the check would prove nothing.
      const press = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      document.querySelector("p")!.dispatchEvent(press);
      return press.defaultPrevented;
    });
    assert.equal(prevented, false);
    assert.equal(await state<unknown>("s.bodyCopyMenu"), null);

    // A paragraph that the window shows at its bottom edge is selected and pressed at the frame's right edge.
    const box = (await page.locator("iframe.message-html-frame").boundingBox())!;
    const viewport = page.viewportSize()!;
    // Two pixels inside the frame's right edge, or inside the window's where the frame reaches
    // beyond it.
    const x = Math.min(box.x + box.width, viewport.width) - 2;
    // Subtracting the frame's top turns window heights into the frame's own coordinates. The
    // paragraph chosen has its middle between 40 and 2 px above the window's bottom edge, so it
    // can be pressed without scrolling.
    const picked = (await frame.evaluate(`(() => {
      const low = ${viewport.height - 40 - box.y}, high = ${viewport.height - 2 - box.y};
      const paragraph = Array.from(document.querySelectorAll("p")).find((p) => { const r = p.getBoundingClientRect(); return (r.top + r.bottom) / 2 >= low && (r.top + r.bottom) / 2 <= high; });
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      const r = paragraph.getBoundingClientRect();
      return { text: getSelection().toString(), middle: (r.top + r.bottom) / 2 };
    })()`)) as { text: string; middle: number };
    // Back to window coordinates, which the mouse uses.
    const y = box.y + picked.middle;
    assert.match(picked.text, /^段落\d+の本文です。$/);
    // The precondition of the test: at x above 950 and y above 644 a menu of 150 × 56 px can't fit
    // to the lower right of the pointer, so it has to be moved.
    assert.ok(x > viewport.width - 150 && y > viewport.height - 56, `the press lands in the corner: ${x}, ${y}`);
    await page.mouse.click(x, y, { button: "right" });
    const menu = page.locator(".body-copy-context-menu[role=menu]");
    await menu.waitFor();
    const place = await menu.evaluate((element) => [element.getBoundingClientRect().left, element.getBoundingClientRect().top]);
    // Held inside the corner: 1100 − 150 = 950 and 700 − 56 = 644, whatever the exact point of the
    // press.
    assert.deepEqual(place, [viewport.width - 150, viewport.height - 56]);
    await menu.getByRole("menuitem", { name: "コピー" }).click();
    await menu.waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), picked.text);
  });

  it("the conversation strip lists the thread oldest first, opens a member and marks it read, and shows every text in the full view", async () => {
    assert.equal(await state<boolean>("s.threadView"), true);
    // Matches by part of the text: all three subjects contain the first one, so the thread's
    // single row is found whichever of them it shows.
    await page.locator(".mails article", { hasText: THREAD[0] }).click();
    const strip = page.locator(".reader .conversation-strip[aria-label=このスレッドのメール]");
    await strip.waitFor();
    // textContent runs the count and the label of the toggle inside the heading together, without
    // a space.
    assert.equal(await strip.locator(".conversation-heading").textContent(), "3通の会話全文表示");
    // Direct children only, which leaves out the toggle button that sits inside the heading.
    const members = strip.locator(":scope > button");
    assert.equal(await members.count(), 3);
    assert.deepEqual(await members.locator(".conversation-meta strong").allTextContents(), [1, 2, 3].map((at) => `相手${at} <peer${at}@example.test>`));
    assert.deepEqual(await members.locator(".conversation-number").allTextContents(), ["1", "2", "3"]);
    assert.match((await members.nth(0).locator(".conversation-meta small").textContent()) ?? "", /^受信・/);
    // The newest is open; the middle one is unread.
    assert.deepEqual(await members.evaluateAll((all) => all.map((button) => button.classList.contains("active"))), [false, false, true]);
    assert.deepEqual(await members.evaluateAll((all) => all.map((button) => button.querySelector(".conversation-unread-dot[title=未読]") !== null)), [false, true, false]);

    await members.nth(1).click();
    // Matched from start to end, since the newest mail's subject contains this one too and is the
    // one open before the click.
    await heading().filter({ hasText: /^Re: 打ち合わせの件$/ }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll(".conversation-strip .conversation-unread-dot").length === 0);
    assert.deepEqual(await members.evaluateAll((all) => all.map((button) => button.classList.contains("active"))), [false, true, false]);
    await page.locator(".reader .message-body", { hasText: "会話の2通目です。" }).waitFor();
    // The read mark reaches the server.
    await serverFlagReaches("\\Seen", [LONG, COLOURS, THREAD[0], THREAD[1], THREAD[2]]);

    const toggle = strip.locator(".conversation-full-toggle");
    assert.equal(await toggle.textContent(), "全文表示");
    await toggle.click();
    const full = strip.locator(".conversation-full-list[aria-label=会話の全文]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".conversation-full-body")).every((body) => body.textContent?.includes("通目です")));
    assert.deepEqual((await full.locator(".conversation-full-body").allTextContents()).map((text) => text.trim()), ["会話の1通目です。", "会話の2通目です。", "会話の3通目です。"]);
    assert.equal(await toggle.textContent(), "全文を閉じる");
    assert.match((await page.locator(".reader article.message").getAttribute("class")) ?? "", /\bconversation-full-open\b/);
    await toggle.click();
    // Closing takes the full list out of the document, not just out of sight.
    await full.waitFor({ state: "detached" });
  });

  it("a star pressed in the list stars that mail on the server and leaves the open mail open; the subject's star stars the open one", async () => {
    await openRow(LONG);
    // Remembered before the star is pressed, to show that a press on the star doesn't also count
    // as a click on its row.
    const opened = await state<number>("s.selectedMailId");
    const star = row(COLOURS).locator("button.star[aria-label=スター]");
    await star.click();
    await page.waitForFunction(() => document.querySelector(".mails article .star.active") !== null);
    assert.equal(await state<number>("s.selectedMailId"), opened);
    assert.equal(await heading().textContent(), LONG);
    assert.equal(await row(COLOURS).evaluate((element) => element.classList.contains("selected")), false);
    assert.equal(await state<number>("s.highlightedRowKeys.length"), 1, "the open row stays the only highlight");

    const subjectStar = page.locator(".reader .subject-star");
    assert.equal(await subjectStar.getAttribute("title"), "スターを付ける");
    await subjectStar.click();
    await page.waitForFunction(() => document.querySelector(".reader .subject-star.active[title=スターを外す]") !== null);
    // The id is written into the expression as a number, as the page can't see the test's
    // variable.
    assert.equal(await state<boolean>(`s.stars.includes(${opened})`), true);

    // Both stars must arrive: the one pressed in the list and the one pressed beside the open
    // mail's subject.
    await serverFlagReaches("\\Flagged", [COLOURS, LONG]);
  });
});
