/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// Pane grips, window drags, the address book's column borders and the new compose window's
// place, in headless Chromium against the production build, moved by the real mouse.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

/**
 * Corner and size in CSS pixels from the viewport's top left, as Playwright's boundingBox gives
 * them. The casts to Box below drop its null, so an element that isn't visible fails on the first
 * property read.
 */
type Box = { x: number; y: number; width: number; height: number };

describe("pane resizing and window dragging", () => {
  let harness: PageHarness;
  let page: Page;

  before(async () => {
    // The limits and centred places expected further down are worked out from this 1400 × 900
    // viewport.
    harness = await startPageHarness({ viewport: { width: 1400, height: 900 } });
    page = harness.page;
    // The engine has started (its first write of the saved data) once the page is hydrated.
    await page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
    // Text on both sides of the grips, which a drag must not select.
    await page.evaluate(() => {
      for (const selector of [".mail-list", ".reader"]) document.querySelector(selector)!.textContent = "選択されてはいけない本文 ".repeat(40);
    });
  });
  after(() => harness?.stop());

  // Measured anew on each call, because a grip moves along with the pane it resizes.
  async function center(selector: string): Promise<{ x: number; y: number }> {
    const box = (await page.locator(selector).boundingBox()) as Box;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // The press lands on the element's centre and the pointer then travels by dx and dy in six
  // moves, so the handlers see intermediate positions as a real drag would give them.
  async function drag(selector: string, dx: number, dy = 0): Promise<void> {
    const from = await center(selector);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
    await page.mouse.up();
  }

  const widths = () =>
    page.evaluate(() =>
      [".sidebar", ".mail-list"].map((selector) => Math.round((document.querySelector(selector) as HTMLElement).getBoundingClientRect().width)),
    );
  const selectedText = () => page.evaluate(() => window.getSelection()?.toString() ?? "");
  const keptWidths = () =>
    page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem("pomari-data-v1") ?? "{}");
      return [record.sidebarWidth, record.listWidth];
    });

  it("the grips stop the panes at their limits, select no text, and the widths are kept", async () => {
    // The cases build on one another, with no reset between them. The sidebar stops at 360, then
    // at 180, and 50 more makes 230; the list stops at 620, then at 280, and 100 more makes 380.
    // Reordering the rows changes the expected widths.
    const cases: [string, number, [number, number]][] = [
      [".resize-sidebar", 500, [360, 420]],
      [".resize-sidebar", -1000, [180, 420]],
      [".resize-sidebar", 50, [230, 420]],
      [".resize-list", 500, [230, 620]],
      [".resize-list", -1000, [230, 280]],
      [".resize-list", 100, [230, 380]],
    ];
    for (const [grip, dx, expected] of cases) {
      await drag(grip, dx);
      assert.deepEqual(await widths(), expected, `${grip} by ${dx}`);
      assert.equal(await selectedText(), "", `${grip} by ${dx} selects nothing`);
    }
    // Polls until the last width has reached the saved record, so the check below doesn't depend
    // on how soon after the drag the page writes it.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("pomari-data-v1") ?? "{}").listWidth === 380);
    assert.deepEqual(await keptWidths(), [230, 380]);
  });

  it("a drag ends on a cancelled pointer and on a lost capture: later moves change nothing", async () => {
    // Each ending is source text that page.evaluate runs in the page. Pointer id 1 is the mouse in
    // Chromium, the same pointer that is dragging.
    const endings: [string, string][] = [
      ["pointer cancel", `window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1 }))`],
      ["lost capture", `document.querySelector(".resize-sidebar").releasePointerCapture(1)`],
    ];
    for (const [name, ending] of endings) {
      // Inside this loop the name hides the imported before hook. The width is read per case
      // because the first case leaves the sidebar 40 px wider: 230 becomes 270, then 310, still
      // under the limit of 360.
      const [before] = await widths();
      const from = await center(".resize-sidebar");
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 40, from.y, { steps: 2 });
      await page.evaluate(ending);
      // These 60 further pixels come after the drag has ended and must not count, though the
      // button is still down.
      await page.mouse.move(from.x + 100, from.y, { steps: 3 });
      // Releases the real button, which neither ending does, so that the next case can press
      // again.
      await page.mouse.up();
      assert.deepEqual((await widths())[0], before + 40, name);
      assert.equal(await page.evaluate(() => document.documentElement.style.userSelect), "", `${name}: text selectable again`);
    }
  });

  it("a new compose window opens centred in the viewport, at least 12 px from the top left", async () => {
    // The loaded modules are read back from window.engine under the keys given here.
    await harness.loadModules({ create: "engine/create-engine.ts", deps: "engine/adapters/browser-deps.ts" });
    // The places fit a window of 1140 × 710: (1920 − 1140) / 2 = 390 and (1080 − 710) / 2 = 185.
    // At 1000 × 700 centring would give −70 and −5, so both coordinates are raised to 12.
    const cases: [number, number, { x: number; y: number }][] = [
      [1920, 1080, { x: 390, y: 185 }],
      [1000, 700, { x: 12, y: 12 }],
    ];
    for (const [width, height, expected] of cases) {
      await page.setViewportSize({ width, height });
      // A new engine for each size, so no position from the case before can carry over. Plain
      // values are returned, since the result has to be serialised on its way out of the page.
      const opened = await page.evaluate(() => {
        const { create, deps } = (window as unknown as { engine: { create: any; deps: any } }).engine;
        const engine = create.createEngine(deps.browserEngineDeps());
        engine.actions.openNewCompose();
        const state = engine.store.get();
        return { position: state.composePosition, open: state.composeOpen, contacts: state.composeContactsPanelOpen };
      });
      assert.deepEqual(opened, { position: expected, open: true, contacts: true }, `${width}×${height}`);
    }
    // The following tests compute their limits from 1400 × 900 again.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  /** A page engine of the test's own, with the drags bound to elements of the test's markup. */
  async function mountWindows(): Promise<void> {
    await harness.loadModules({ create: "engine/create-engine.ts", deps: "engine/adapters/browser-deps.ts", drags: "screens/panes/pane-drags.ts", columns: "screens/panes/address-book-columns.ts" });
    await page.evaluate(() => {
      const { create, deps, drags, columns } = (window as unknown as { engine: Record<string, any> }).engine;
      const engine = create.createEngine(deps.browserEngineDeps());
      const bound = { state: engine.store.get, actions: engine.actions };
      // Separate evaluate calls share no variables, so the engine is kept on window for
      // positions() to find.
      (window as unknown as { testEngine: unknown }).testEngine = engine;
      // The tests rely on these sizes: the compose window's corner at (100, 100), and a 1000 × 600
      // book centred by its transform. The book's columns start at 300 and 320 px, which leaves
      // 380 for the third.
      document.body.insertAdjacentHTML(
        "beforeend",
        `<div class="compose-modal" id="compose" style="width:600px;height:400px;left:100px;top:100px;right:auto;bottom:auto">
           <div class="compose-head" id="compose-head"><b>新しいメッセージ</b><button id="compose-close"><span id="close-mark">×</span></button></div>
         </div>
         <div id="book" style="position:fixed;z-index:500;left:50%;top:50%;width:1000px;height:600px;transform:translate(-50%,-50%);background:#fff;display:flex;flex-direction:column">
           <div id="book-head" style="height:60px"><input id="book-search"></div>
           <div class="address-book-body" id="book-body" style="grid-template-columns:300px 320px minmax(280px, 1fr);flex:1"><div>g</div><div>c</div><div>e</div></div>
         </div>`,
      );
      document.getElementById("compose-head")!.addEventListener("pointerdown", (event) => drags.startComposeDrag(bound, event));
      // Bound to the whole book, unlike the compose drag on its head, so it is the handler that
      // must turn down presses on controls, body and corner.
      document.getElementById("book")!.addEventListener("pointerdown", (event) => drags.startAddressBookDrag(bound, event));
      columns.addressBookColumnResize(document.getElementById("book-body"));
    });
  }

  // Both positions are null until a drag has stored one, which is how the tests recognise a press
  // that was refused.
  const positions = () =>
    page.evaluate(() => {
      const state = (window as unknown as { testEngine: { store: { get(): { composePosition: unknown; addressBookPosition: unknown } } } }).testEngine.store.get();
      return { compose: state.composePosition, book: state.addressBookPosition };
    });

  it("the compose head moves the window within the viewport; its close button does not", async () => {
    // Mounted once here; the two address book tests below use the same markup and engine and need
    // this test to have run.
    await mountWindows();
    // The press hits the span inside the button, so the event's target is not the button itself.
    await drag("#close-mark", 200, 100);
    assert.deepEqual((await positions()).compose, null, "a press on the button");
    const head = (await page.locator("#compose-head").boundingBox()) as Box;
    // Pressed 50 px right of and 10 px below the window's corner at (100, 100).
    await page.mouse.move(150, head.y + 10);
    await page.mouse.down();
    await page.mouse.move(450, head.y + 210, { steps: 4 });
    // The pointer went 300 right and 200 down, and the corner follows by the same amount: 100 +
    // 300 and 100 + 200.
    assert.deepEqual((await positions()).compose, { x: 400, y: 300 });
    await page.mouse.move(5000, 5000, { steps: 2 });
    // Far outside the viewport the corner stops at (1120, 800), which keeps 280 px of the window's
    // width and 100 px of its height in view.
    assert.deepEqual((await positions()).compose, { x: 1400 - 280, y: 900 - 100 });
    await page.mouse.up();
    assert.equal(await selectedText(), "");
  });

  it("the address book moves from its centred place, but not from its controls, its body or its resize corner", async () => {
    const book = (await page.locator("#book").boundingBox()) as Box;
    // Centred: (1400 − 1000) / 2 = 200 and (900 − 600) / 2 = 150.
    assert.deepEqual([book.x, book.y], [200, 150]);
    const untouched: [string, { x: number; y: number }][] = [
      ["the search field", await center("#book-search")],
      ["the three-column body", { x: book.x + 100, y: book.y + 300 }],
      ["the resize corner", { x: book.x + book.width - 10, y: book.y + book.height - 10 }],
    ];
    for (const [name, at] of untouched) {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x + 100, at.y + 50, { steps: 3 });
      await page.mouse.up();
      assert.equal((await positions()).book, null, name);
    }
    // 20 px down lies within the book's 60 px head, and 500 px across is clear of the search
    // field.
    await page.mouse.move(book.x + 500, book.y + 20);
    await page.mouse.down();
    // Fixed at its place on the press, without a jump.
    assert.deepEqual((await positions()).book, { x: 200, y: 150 });
    // Left and top now give the corner itself; the centring transform, if kept, would shift the
    // book by another 500 px left and 300 px up.
    assert.equal(await page.evaluate(() => document.getElementById("book")!.style.transform), "none");
    await page.mouse.move(book.x + 400, book.y - 500, { steps: 3 });
    // From the press at (700, 170) the pointer went 100 left and 520 up: 200 − 100 = 100, while
    // 150 − 520 is negative and is held at 0.
    assert.deepEqual((await positions()).book, { x: 100, y: 0 });
    await page.mouse.move(book.x + 5000, book.y + 5000, { steps: 3 });
    // At the far corner 300 px of the book's width and 120 px of its height stay in view.
    assert.deepEqual((await positions()).book, { x: 1400 - 300, y: 900 - 120 });
    await page.mouse.up();
  });

  it("the address book's column borders: grabbed within 9 px, limited on both sides", async () => {
    // The drag before left the book elsewhere with its transform at none, so left and top alone
    // put its corner back at (200, 150).
    await page.evaluate(() => {
      const book = document.getElementById("book")!;
      Object.assign(book.style, { left: "200px", top: "150px" });
    });
    // The computed value gives resolved pixel widths, so the minmax column shows up as its real
    // width.
    const template = () => page.evaluate(() => getComputedStyle(document.getElementById("book-body")!).gridTemplateColumns);
    const reset = () => page.evaluate(() => (document.getElementById("book-body")!.style.gridTemplateColumns = "300px 320px minmax(280px, 1fr)"));
    const body = (await page.locator("#book-body").boundingBox()) as Box;
    const y = body.y + body.height / 2;
    // The columns beside a border are limited separately. In the first case 300 − 200 stops at 220
    // while 320 + 200 gives 520, and the third falls to its 280 px minimum, so the sum may exceed
    // the book's 1000 px. A press 8 px off still grabs and moves the border by the pointer's
    // travel, 300 + 40; at 9 px nothing moves.
    const cases: [string, number, number, string][] = [
      ["first border left by 200: the third column keeps 280 px", 300, -200, "220px 520px 280px"],
      ["first border right by 600", 300, 600, "700px 260px 280px"],
      ["first border grabbed 8 px off", 308, 40, "340px 280px 380px"],
      ["9 px off the first border", 309, 40, "300px 320px 380px"],
      ["second border right by 1000", 620, 1000, "300px 700px 280px"],
      ["second border left by 100", 620, -100, "300px 280px 420px"],
    ];
    for (const [name, x, dx, expected] of cases) {
      // Unlike the pane cases, each of these starts from 300, 320 and 380 px.
      await reset();
      await page.mouse.move(body.x + x, y);
      await page.mouse.down();
      await page.mouse.move(body.x + x + dx, y, { steps: 4 });
      await page.mouse.up();
      assert.equal(await template(), expected, name);
    }
    assert.equal(await selectedText(), "");
  });
});
