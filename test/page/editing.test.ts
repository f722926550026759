// The editing machinery of the two editors in headless Chromium against the production build:
// format commands on the remembered selection, the link dialog's checks, unlinking, image-row
// alignment, the emoji pop-over, the reply's span styling, the outside press that closes the
// menus, the colour picker, and state HTML cleaned before it enters an editor. The editors are
// a bare fixture mounted beside the page and wired to the page's own engine.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

/** Selection helpers in the page: a needle's text, or from one needle's start to another's end. */
const SELECTION_HELPERS = `(() => {
  const find = (root, needle) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(needle);
      if (at >= 0) return { node, at };
    }
    throw new Error("no text " + needle);
  };
  window.selectSpan = (selector, from, to = from) => {
    const root = document.querySelector(selector);
    const start = find(root, from);
    const end = find(root, to);
    const range = document.createRange();
    range.setStart(start.node, start.at);
    range.setEnd(end.node, end.at + to.length);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
  };
  window.caretIn = (selector, offset = 0) => {
    const range = document.createRange();
    range.setStart(document.querySelector(selector), offset);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
  };
})()`;

// The tests share one page and one pair of editors. The beforeEach hook resets selections,
// messages, dialogs and menus but leaves the editors' content alone, so a test that checks content
// has to put in its own first.
describe("rich-text editing in Chromium", () => {
  let harness: PageHarness;
  let page: Page;

  // Runs source text inside the page with the engine as e. Only what the body returns comes back,
  // so state("composeError") becomes a body that returns e.store.get()["composeError"].
  const engine = <T = unknown>(body: string): Promise<T> => page.evaluate(`(async () => { const e = window.pageEngine(); ${body} })()`) as Promise<T>;
  const state = <T = unknown>(field: string): Promise<T> => engine<T>(`return e.store.get()[${JSON.stringify(field)}]`);
  // Gives the markup as the browser writes it out again, so the expected strings below follow its
  // spelling, such as the space and semicolon in a style attribute.
  const html = (side: "compose" | "reply") => page.locator(`.${side}-editor`).evaluate((editor) => editor.innerHTML);
  const selected = () => page.evaluate(() => getSelection()!.toString());
  // Takes only direct children of the bar, which leaves out the buttons inside the colour and
  // emoji menus.
  const bar = (side: "compose" | "reply", label: string) => page.locator(`.${side}-formatbar > button`, { hasText: label });

  /** Fills an editor and selects text in it, as a mouse selection that the editor saved would. */
  async function editWith(side: "compose" | "reply", content: string, from: string | null, to?: string): Promise<void> {
    // Setting innerHTML fires no input event, so the store does not learn of this content until an
    // action reads the editor.
    await page.locator(`.${side}-editor`).evaluate((editor, value) => void (editor.innerHTML = value), content);
    // With null nothing is selected or saved; the caller then places a caret itself.
    if (from === null) return;
    await page.evaluate(([selector, start, end]) => (window as any).selectSpan(selector, start, end), [`.${side}-editor`, from, to ?? from]);
    // The editors save their selection on mouse-up and key-up. A selection made by script fires
    // neither, so the save action is called here.
    await engine(side === "compose" ? "e.actions.saveComposeSelection()" : "e.actions.saveReplySelection()");
  }

  /** Counts the editing commands the page runs from now on. */
  const countCommands = () =>
    page.evaluate(() => {
      // Bound to the document because the browser's own function fails when called without it. The
      // wrapper stays for the rest of the page's life and passes each command on.
      const run = document.execCommand.bind(document);
      (window as any).commandsRun = [];
      document.execCommand = (command: string, ...rest: unknown[]) => {
        // This command switches a mode and edits nothing, so it is left out of the count.
        if (command !== "styleWithCSS") (window as any).commandsRun.push(command);
        return run(command, ...(rest as [boolean, string]));
      };
    });

  before(async () => {
    harness = await startPageHarness();
    page = harness.page;
    // The engine must be running before the editors are mounted, because mounting asks the window
    // for it.
    await startedPageEngine(harness);
    // React's bundle asks for the build mode.
    await page.evaluate(() => void ((window as any).process = { env: { NODE_ENV: "production" } }));
    // The three modules become available in the page as window.engine under the names given here,
    // which is where the next step picks them up. The components are passed to the fixture there.
    await harness.loadModules({ editing: "test/page/editing-fixture.ts", linkDialog: "screens/editing/LinkDialog.tsx", emoji: "screens/editing/EmojiPopover.tsx" });
    await page.evaluate(() => {
      const { editing, linkDialog, emoji } = (window as any).engine;
      editing.mountEditors({ LinkDialog: linkDialog.LinkDialog, EmojiPopover: emoji.EmojiPopover });
    });
    // React renders after the mounting call has returned, so the editor is awaited before anything
    // uses it.
    await page.locator(".compose-editor").waitFor();
    await page.evaluate(SELECTION_HELPERS);
  });
  after(async () => {
    await harness?.stop();
  });
  beforeEach(async () => {
    // The remembered selections are dropped along with the state because they may point at nodes
    // that the next fill removes. Clearing the last picked colours makes the pickers open at their
    // defaults again.
    await engine(`e.store.update({ composeError: "", statusMessage: "", composeLinkDialogOpen: false, replyLinkDialogOpen: false, colorPickerRequest: null, lastPickedColors: {} }); e.runtime.composeSelection = null; e.runtime.replySelection = null;`);
    await page.evaluate(() => document.querySelectorAll("details[open]").forEach((menu) => menu.removeAttribute("open")));
  });

  it("bold keeps the selection; a command after the focus went elsewhere lands on the saved one", async () => {
    await editWith("compose", "Hello world", "world");
    await bar("compose", "太字").click();
    assert.equal(await html("compose"), "Hello <b>world</b>");
    assert.equal(await selected(), "world");
    // Pressing a button normally moves the focus to it; the bar must prevent that, or typing after
    // a format command would no longer reach the editor.
    assert.equal(await page.evaluate(() => document.activeElement?.className), "compose-editor", "the editor kept the focus");
    assert.equal(await state("composeBodyHtml"), "Hello <b>world</b>");
    assert.equal(await state("composeBodyText"), "Hello world");

    // Moves focus and selection into another field, so the italic command can find its target only
    // through the range saved earlier.
    await page.getByLabel("ほかの欄").click();
    await bar("compose", "斜体").click();
    // The i sits inside the b because the restored selection lies within the text that is already
    // bold.
    assert.equal(await html("compose"), "Hello <b><i>world</i></b>");
    assert.equal(await selected(), "world");
  });

  it("the compose text keeps no-break spaces as spaces; the reply's stay", async () => {
    await editWith("compose", "a&nbsp;b", "b");
    await bar("compose", "太字").click();
    // The expected text here has an ordinary space, while the reply below must keep U+00A0. The
    // two look alike when printed, so a mismatch is easy to misread.
    assert.equal(await state("composeBodyText"), "a b");
    await editWith("reply", "a&nbsp;b", "b");
    await bar("reply", "太字").click();
    assert.equal(await state("replyBodyText"), "a\u00a0b");
  });

  it("links: only a caret is refused at once; the address is checked; a bare host is linked as https", async () => {
    await editWith("compose", "Visit example now", null);
    // Offset 0 with no end gives a collapsed range: there is a saved selection, but no text in it
    // to carry a link.
    await page.evaluate(() => (window as any).caretIn(".compose-editor", 0));
    await engine("e.actions.saveComposeSelection()");
    await bar("compose", "リンクを挿入").click();
    const dialog = page.locator(".compose-link-dialog");
    const url = dialog.getByLabel("リンク先URL");
    assert.equal(await url.inputValue(), "");
    assert.equal(await dialog.getByRole("alert").textContent(), "リンクを付ける文字列を先に選択してください。");
    // The refusal shown on opening does not lift by itself; pressing insert repeats it and leaves
    // the dialog open.
    await dialog.getByRole("button", { name: "挿入" }).click();
    assert.equal(await dialog.getByRole("alert").textContent(), "リンクを付ける文字列を先に選択してください。");
    await dialog.getByRole("button", { name: "キャンセル" }).click();
    await dialog.waitFor({ state: "detached" });

    await editWith("compose", "Visit example now", "example");
    await bar("compose", "リンクを挿入").click();
    assert.equal(await url.inputValue(), "https://");
    // The focus may arrive after the dialog has been drawn, so it is waited for, not read once.
    await page.waitForFunction(() => document.activeElement?.id === "compose-link-url");
    assert.equal(await dialog.getByRole("alert").count(), 0);

    const refusals: Array<[string, string]> = [
      ["example.com:8080", "http、https、mailto、tel のリンクを指定してください。"],
      ["ftp://example.com", "http、https、mailto、tel のリンクを指定してください。"],
      ["  ", "リンク先のURLを入力してください。"],
      ["http://", "URLの形式を確認してください。"],
    ];
    for (const [typed, error] of refusals) {
      await url.fill(typed);
      await url.press("Enter");
      assert.equal(await dialog.getByRole("alert").textContent(), error, typed);
      assert.equal(await url.evaluate((input) => input === document.activeElement), true, "the input has the focus again");
      assert.equal(await url.getAttribute("aria-invalid"), "true");
    }
    // The key is typed after the last refused value, so the message has to go on the first change,
    // before the address is right.
    await url.pressSequentially("x");
    assert.equal(await dialog.getByRole("alert").count(), 0, "typing clears the error");

    // Enter while an input method composes belongs to the composition.
    await url.fill("example.com");
    await url.dispatchEvent("keydown", { key: "Enter", keyCode: 229, isComposing: true });
    // Escape during a composition cancels the input method's conversion. The dialog must not take
    // it as its own and close.
    await url.dispatchEvent("keydown", { key: "Escape", keyCode: 229, isComposing: true });
    assert.equal(await dialog.count(), 1);
    assert.equal(await html("compose"), "Visit example now");

    await url.press("Enter");
    await dialog.waitFor({ state: "detached" });
    assert.equal(await html("compose"), 'Visit <a href="https://example.com">example</a> now');
    assert.equal(await state("composeLinkError"), "");
  });

  it("the reply link dialog: mailto as typed; Escape and the backdrop close without a change", async () => {
    await editWith("reply", "Write to me", "me");
    await bar("reply", "リンクを挿入").click();
    const dialog = page.locator(".compose-link-dialog");
    const url = page.locator("#reply-link-url");
    await url.fill("mailto:taro@example.jp");
    await dialog.getByRole("button", { name: "挿入" }).click();
    await dialog.waitFor({ state: "detached" });
    // An address that already has a permitted scheme is kept as typed, without a prefix.
    assert.equal(await html("reply"), 'Write to <a href="mailto:taro@example.jp">me</a>');
    assert.equal(await state("replyBodyHtml"), 'Write to <a href="mailto:taro@example.jp">me</a>');

    await editWith("reply", "Write to me", "Write");
    await bar("reply", "リンクを挿入").click();
    await url.fill("example.jp");
    await url.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Reopened without selecting again, so the dialog relies on the selection saved before the
    // first, cancelled attempt.
    await bar("reply", "リンクを挿入").click();
    await dialog.locator("h3").click();
    assert.equal(await dialog.count(), 1, "a press inside the dialog keeps it");
    // The point (3, 3) lies outside the dialog. The content check after it covers both ways of
    // cancelling, Escape and this press.
    await page.mouse.click(3, 3);
    await dialog.waitFor({ state: "detached" });
    assert.equal(await html("reply"), "Write to me");
  });

  it("unlinking inside a link or partly over one; plain text and a caret are refused", async () => {
    const linked = 'plain <a href="https://a.example">link text</a> tail';
    // Each case gives a name, the text where the selection starts, the text where it ends and the
    // expected error. From ain to li the selection begins in the plain text and ends inside the
    // link, reading "ain li".
    const cases: Array<[string, string, string, string]> = [
      ["inside a link", "nk te", "nk te", ""],
      ["partly over a link", "ain", "li", ""],
      ["plain text", "tail", "tail", "選択範囲にリンクがありません。"],
    ];
    for (const [name, from, to, error] of cases) {
      await editWith("compose", linked, from, to);
      const before = await page.evaluate(() => getSelection()!.toString());
      await bar("compose", "リンクを解除").click();
      assert.equal(await state("composeError"), error, name);
      // Asks whether a link touches the selection, not what the whole editor holds, so a link left
      // on text outside the selection does not fail the case.
      const inLink = await page.evaluate(() => {
        const range = getSelection()!.getRangeAt(0);
        return Array.from(document.querySelectorAll(".compose-editor a")).some((link) => range.intersectsNode(link));
      });
      if (error === "") {
        assert.equal(await selected(), before, `${name}: the selection stays`);
        assert.equal(inLink, false, `${name}: no link is left in the selection`);
      } else assert.equal(await html("compose"), linked, `${name}: nothing changes`);
    }

    await editWith("compose", linked, null);
    // The caret sits inside a link, yet there is no selected text, so the refusal differs from the
    // one for plain text and the link stays.
    await page.evaluate(() => (window as any).caretIn(".compose-editor a", 0));
    await engine("e.actions.saveComposeSelection()");
    await bar("compose", "リンクを解除").click();
    assert.equal(await state("composeError"), "リンクを解除する文字列を選択してください。");
    assert.equal(await html("compose"), linked);

    // The reply box has no error line of its own: its refusal goes to the status line.
    await editWith("reply", "only text", "text");
    await bar("reply", "リンクを解除").click();
    assert.equal(await state("statusMessage"), "選択範囲にリンクがありません。");
  });

  it("with the caret in an image row, centring aligns that row only and runs no command", async () => {
    // The picture is carried in a data: address, so showing it needs no request.
    const image = '<img data-pomari-cid="c1@pomari.local" alt="a.png" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==">';
    await editWith("compose", `<div>first line</div><div class="compose-inline-image-row">${image}</div><div>last line</div>`, null);
    // The row's one child is the image, so offset 1 is the place just after it. The caret's
    // container is then the row itself and not a text node.
    await page.evaluate(() => (window as any).caretIn(".compose-inline-image-row", 1));
    await engine("e.actions.saveComposeSelection()");
    // Started after the content and caret are in place, so the list holds only what the button
    // causes.
    await countCommands();
    await bar("compose", "中央揃え").click();
    assert.deepEqual(await page.evaluate(() => (window as any).commandsRun), []);
    // The alignment is a style on the row itself, and the lines before and after keep their
    // markup.
    assert.equal(await html("compose"), `<div>first line</div><div class="compose-inline-image-row" style="text-align: center;">${image}</div><div>last line</div>`);
    assert.match(await state<string>("composeBodyHtml"), /inline-image-row" style="text-align: center;"/);

    await page.evaluate(() => (window as any).selectSpan(".compose-editor", "first"));
    await engine("e.actions.saveComposeSelection()");
    await bar("compose", "中央揃え").click();
    // The list was still empty, so exactly one entry shows that ordinary text goes through the
    // browser's command and does so once.
    assert.deepEqual(await page.evaluate(() => (window as any).commandsRun), ["justifyCenter"]);
    // Read as computed style, so the check holds whichever markup the browser uses for centring.
    assert.equal(await page.locator(".compose-editor > div").first().evaluate((line) => getComputedStyle(line).textAlign), "center");
  });

  it("the emoji pop-over filters, inserts at the saved selection, empties its search and closes", async () => {
    // The exclamation mark is the selection, so the emoji takes its place and Thanks! becomes
    // Thanks💕.
    await editWith("reply", "Thanks!", "!");
    const menu = page.locator(".reply-emoji-menu");
    await menu.locator("summary").click();
    const search = menu.getByLabel("絵文字を検索");
    await search.fill("ハート");
    assert.deepEqual(await menu.locator(".compose-emoji-grid button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label"))), [
      "ハート \u2764\uFE0Fを挿入",
      "ハート複数 💕を挿入",
    ]);
    // Text faces are shown smaller than pictures. The evaluation on this locator also fails unless
    // the search leaves exactly one button.
    await search.fill("(t_t)");
    assert.equal(await menu.locator(".compose-emoji-grid button").evaluate((button) => getComputedStyle(button).fontSize), "12px");
    await search.fill("ありません");
    assert.equal(await menu.locator(".compose-emoji-empty").textContent(), "候補がありません");
    await search.fill("ハート複数");
    await menu.getByRole("button", { name: "ハート複数 💕を挿入" }).click();
    assert.equal(await html("reply"), "Thanks💕");
    // Inserting clears the search, so the next opening shows the full choice again.
    assert.equal(await state("replyEmojiSearch"), "");
    assert.equal(await menu.evaluate((details) => (details as HTMLDetailsElement).open), false);
  });

  it("an opened pop-over is placed below its summary on the next frame, or above it near the bottom", async () => {
    const menu = page.locator(".reply-emoji-menu");
    // Pins the summary at a given height near the right edge, opens the menu and asks for
    // placement. It resolves with the pop-over's left and top, the summary's bottom and top, and
    // the pop-over's height; null puts the summary back.
    const place = (top: number | null) =>
      menu.evaluate((details, summaryTop) => {
        const summary = details.querySelector("summary")!;
        summary.style.cssText = summaryTop === null ? "" : `position: fixed; left: 1200px; top: ${summaryTop}px`;
        (details as HTMLDetailsElement).open = true;
        const popover = details.querySelector<HTMLElement>(".reply-emoji-popover")!;
        // Removes the position of the previous call, so the figures read below come from this one.
        popover.style.left = popover.style.top = "";
        (window as any).pageEngine().actions.placeFormatPopover(details, ".reply-emoji-popover", 300);
        // Frame callbacks run in the order they were requested. This one is requested after the
        // placement call, so a position set in that call's own frame callback is already there
        // when it reads.
        return new Promise<number[]>((done) =>
          requestAnimationFrame(() => {
            const button = summary.getBoundingClientRect();
            done([parseFloat(popover.style.left), parseFloat(popover.style.top), button.bottom, button.top, popover.getBoundingClientRect().height]);
          }),
        );
      }, top);
    const [left, below, bottom] = await place(100);
    // Starting at 1200, a pop-over 300 wide would reach 1500 in a window of 1280. It is moved so
    // that 10 pixels stay free at the right, which gives 970.
    assert.equal(left, 1280 - 300 - 10, "pulled in from the right edge");
    assert.equal(below, bottom + 5);
    const [, above, , summaryTop, height] = await place(700);
    // With the summary at 700 the pop-over goes above it: its top is the summary's top less its
    // own height and the same gap of 5.
    assert.equal(above, summaryTop - height - 5);
    await place(null);
  });

  it("a press outside the colour, alignment and emoji menus closes them; one inside keeps them", async () => {
    const menus = [page.locator(".reply-emoji-menu"), page.locator(".compose-text-color-menu")];
    for (const menu of menus) await menu.evaluate((details) => void ((details as HTMLDetailsElement).open = true));
    // A press inside one menu keeps the other open as well, though that one was not pressed.
    await page.locator(".reply-emoji-menu .compose-emoji-search").click();
    assert.deepEqual(await Promise.all(menus.map((menu) => menu.evaluate((details) => (details as HTMLDetailsElement).open))), [true, true]);
    await page.mouse.click(1200, 780);
    assert.deepEqual(await Promise.all(menus.map((menu) => menu.evaluate((details) => (details as HTMLDetailsElement).open))), [false, false]);
  });

  it("reply span styling wraps the selection, also across an element, and selects the span", async () => {
    await editWith("reply", "one two three", "two");
    await engine(`e.actions.styleReplySelection("fontSize", "20px")`);
    assert.equal(await html("reply"), 'one <span style="font-size: 20px;">two</span> three');
    assert.equal(await selected(), "two");

    // The selection starts before the b element and ends inside it. A span cannot simply be put
    // around half an element, so the b is split: two moves into the span in a b of its own, and
    // three stays in the other.
    await editWith("reply", "one <b>two three</b>", "one", "two");
    await engine(`e.actions.styleReplySelection("fontFamily", "serif")`);
    assert.equal(await html("reply"), '<span style="font-family: serif;">one <b>two</b></span><b> three</b>');
    assert.equal(await selected(), "one two");
    // The store must hold the same markup as the editor after styling, since setting styles by
    // script fires no input event.
    assert.equal(await state("replyBodyHtml"), await html("reply"));
  });

  it("the colour picker: an unfinished code changes nothing, a full one chooses, OK colours the word and is remembered", async () => {
    await editWith("compose", "make red here", "red");
    await page.locator(".compose-text-color-menu summary").click();
    // Both bars have a button of this name; the compose bar comes first in the fixture.
    await page.getByRole("button", { name: "文字色・その他を選択" }).first().click();
    const dialog = page.locator(".pomari-color-dialog");
    assert.equal(await dialog.getAttribute("aria-labelledby").then((id) => page.locator(`#${id}`).textContent()), "文字色の設定");
    // Rendered outside the app's own element, so the dialog does not depend on the layout of the
    // window that opened it.
    assert.equal(await dialog.evaluate((element) => element.closest(".app-shell") === null && element.closest("body") !== null), true, "rendered into the body");
    const code = dialog.getByLabel("カラーコード");
    const start = (await state<string>("composeTextColor")).toUpperCase();
    assert.equal(await code.inputValue(), start);

    const channels = () => Promise.all(["赤", "緑", "青"].map((label) => dialog.getByLabel(label, { exact: true }).inputValue()));
    const before = await channels();
    // Five digits are not yet a colour, so the channels keep their values. The digit typed next
    // completes #ff0000, and the fields jump to 255, 0 and 0.
    await code.fill("#ff000");
    assert.deepEqual(await channels(), before, "five digits choose nothing");
    await code.pressSequentially("0");
    assert.deepEqual(await channels(), ["255", "0", "0"]);
    assert.equal(await dialog.getByLabel("色相").inputValue(), "0");
    await dialog.locator(".pomari-color-apply").click();
    await dialog.waitFor({ state: "detached" });
    assert.equal(await html("compose"), 'make <font color="#ff0000">red</font> here');
    // Remembered under the picker's target, in lower case, although the code field shows colours
    // in upper case.
    assert.deepEqual(await state("lastPickedColors"), { composeText: "#ff0000" });
    assert.equal(await page.locator(".compose-text-color-menu").evaluate((details) => (details as HTMLDetailsElement).open), false, "the colour menu closed");

    await engine(`e.actions.openColorPicker("composeText")`);
    assert.equal(await code.inputValue(), "#FF0000", "the picker opens with the remembered colour");
    await dialog.getByRole("button", { name: "キャンセル" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("the highlight picker starts at its default; Escape closes it without a change", async () => {
    await editWith("reply", "keep me", "me");
    await engine(`e.actions.openColorPicker("replyHighlight")`);
    const dialog = page.locator(".pomari-color-dialog");
    assert.equal(await page.locator("#pomari-color-title").textContent(), "文字背景色の設定");
    assert.equal(await dialog.getByLabel("カラーコード").inputValue(), "#FFF176");
    // The default is not one of the swatches, so none may appear as chosen.
    assert.equal(await dialog.locator(".pomari-color-swatches [aria-pressed=true]").count(), 0);
    await dialog.getByLabel("カラーコード").fill("#00ff00");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    assert.equal(await html("reply"), "keep me");
    assert.equal(await state("colorPickerRequest"), null);
    // A colour that was entered but not confirmed with OK is not remembered either.
    assert.deepEqual(await state("lastPickedColors"), {});

    // Highlights are styled spans; the default button takes the highlight back off.
    await engine(`e.actions.openColorPicker("replyHighlight")`);
    await dialog.getByRole("button", { name: "色 #fde047" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    // Browsers write style colours in rgb form: fd, e0 and 47 in hexadecimal are 253, 224 and 71.
    assert.equal(await html("reply"), 'keep <span style="background-color: rgb(253, 224, 71);">me</span>');
    assert.deepEqual(await state("lastPickedColors"), { replyHighlight: "#fde047" });
    await engine(`e.actions.clearReplyHighlight()`);
    assert.equal(await html("reply"), "keep me");
  });

  it("the colour picker's square, swatches and fields", async () => {
    // Puts the request straight into the store, because the test needs a starting colour of three
    // digits, which the picker has to replace with its fallback.
    await engine(`e.store.update({ colorPickerRequest: { target: "composeText", initialColor: "#abc" } })`);
    const dialog = page.locator(".pomari-color-dialog");
    const code = dialog.getByLabel("カラーコード");
    assert.equal(await code.inputValue(), "#1E293B", "a short code opens as the fallback");

    await dialog.getByRole("button", { name: "色 #ef4444" }).click();
    assert.equal(await dialog.getByRole("button", { name: "色 #ef4444" }).getAttribute("aria-pressed"), "true");
    assert.equal(await code.inputValue(), "#EF4444");

    const square = dialog.getByRole("slider", { name: "色の鮮やかさと明るさ" });
    await square.focus();
    // The swatch #EF4444 stands at about 72 percent saturation and 94 percent brightness. The
    // presses up and left run to the ends of both scales, and the values must stop at 100 and 0.
    for (let press = 0; press < 12; press++) await page.keyboard.press("Shift+ArrowUp");
    for (let press = 0; press < 60; press++) await page.keyboard.press("ArrowLeft");
    assert.equal(await square.getAttribute("aria-valuetext"), "鮮やかさ 0%、明るさ 100%、#FFFFFF");
    // The slider's single number is the brightness; saturation stands at 0 here and appears only
    // in the text.
    assert.equal(await square.getAttribute("aria-valuenow"), "100");

    // A press at the square's right edge, half way down: full saturation, half value, the kept hue.
    const box = (await square.boundingBox())!;
    // Half a pixel inside the right edge still gives full saturation. Half of 255 is 127.5,
    // rounded to 128 or 80 in hexadecimal, so the code starts with #80. White has no hue of its
    // own, so a red result depends on the hue kept from the swatch.
    await page.mouse.click(box.x + box.width - 0.5, box.y + box.height / 2);
    assert.match((await square.getAttribute("aria-valuetext"))!, /^鮮やかさ 100%、明るさ 50%、#80/);

    const red = dialog.getByLabel("赤", { exact: true });
    // Values above the range are cut to 255, and the emptied field below counts as 0.
    await red.fill("300");
    assert.equal(await red.inputValue(), "255");
    await dialog.getByLabel("青", { exact: true }).fill("");
    assert.equal(await dialog.getByLabel("青", { exact: true }).inputValue(), "0");

    await dialog.getByLabel("色相").fill("200");
    assert.equal(await dialog.getByLabel("色相").inputValue(), "200");
    await dialog.getByRole("button", { name: "色 #ffffff" }).click();
    assert.equal(await dialog.getByLabel("色相").inputValue(), "0", "white resets the hue");
    // Two digits are unfinished. While the field has the focus they may stand, but on leaving it
    // the last complete colour, white, comes back.
    await code.fill("#12");
    await dialog.getByLabel("色相").focus();
    assert.equal(await code.inputValue(), "#FFFFFF", "leaving the field drops the unfinished code");
    await dialog.getByRole("button", { name: "閉じる" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("HTML from the state is cleaned before it enters an unfocused editor and never while it is focused", async () => {
    // State HTML enters an editor only while it is unfocused, so a focus left by an earlier test
    // would make the following checks fail.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await engine(`e.store.update({ composeBodyHtml: '<img src="x" onerror="window.ranFromState = 1"><b>ok</b><script>window.ranFromState = 2</script>', composeBodyText: "" })`);
    // The image and the bold text stay, while the onerror handler and the script element are
    // removed before the markup reaches the editor.
    assert.equal(await html("compose"), '<img src="x"><b>ok</b>');
    assert.equal(await page.evaluate(() => (window as any).ranFromState), undefined);

    // With no HTML in the state the plain text is used instead: the less-than sign is escaped so
    // that it cannot start a tag, and the line break becomes a br.
    await engine(`e.store.update({ composeBodyHtml: "", composeBodyText: "1 < 2\\nnext" })`);
    assert.equal(await html("compose"), "1 &lt; 2<br>next");

    await page.locator(".compose-editor").focus();
    // The store changes but the editor keeps its content, since replacing it under a focused caret
    // would disturb what the user is typing.
    await engine(`e.store.update({ composeBodyText: "changed while typing" })`);
    assert.equal(await html("compose"), "1 &lt; 2<br>next");
  });
});
