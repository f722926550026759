/// <reference lib="dom" />
// Drafts and templates that come back from storage, from the autosave or from a restored
// backup (which the page reloads into) reach an editor of the page only cleaned: loaded in
// real Chromium and put into editors, their hostile HTML runs nothing, while their own
// formatting stays.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

/**
 * The keys become the names under window.engine that the page text below uses, such as
 * engine.savedData and engine.keys.
 */
const MODULES = {
  fixture: "test/engine/page-state-fixture.ts",
  savedData: "engine/core/saved-data/saved-data.ts",
  keys: "engine/core/saved-data/storage-keys.ts",
  state: "engine/state.ts",
};

describe("stored drafts returning to an editor", () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ document: "workbench" });
    await harness.loadModules(MODULES);
  });
  after(() => harness?.stop());

  // Three mails go through buildSavedData into the saved record, and a fourth is written under the
  // autosave key. The page state is then loaded from that storage, and each restored body is put
  // into an editable element and its link clicked. The hostile HTML tries two ways to run: an
  // image whose loading fails and a script link. Both report their mark in window.__ran.
  it("a hostile stored draft, template and autosave run nothing in the editors they are opened into", async () => {
    // Evaluated as text: the test runner's transform would name the page's functions after helpers the page lacks.
    const result = (await harness.page.evaluate(`(() => {
      const engine = window.engine;
      window.__ran = [];
      const hostile = (mark) =>
        '<p><b>下書き</b></p><img src="data:image/png;base64,AAAA" onerror="window.__ran.push(\\'' + mark + '\\')">' +
        '<a id="' + mark + '" href="javascript:window.__ran.push(\\'' + mark + '-link\\')">x</a>';
      const item = (id, box, extra) => ({ id, box, sender: "下書き", subject: "件名" + id, ...extra });
      const mails = [
        item(1, "drafts", { bodyHtml: hostile("draft") }),
        item(2, "templates", { bodyHtml: hostile("template") }),
        item(3, "drafts", { draftReplyTo: "a@example.test", draftReplyHtml: hostile("reply-draft") }),
      ];
      localStorage.clear();
      localStorage.setItem(engine.keys.SAVED_DATA_KEY, JSON.stringify(engine.savedData.buildSavedData(engine.state.initialState(), mails)));
      localStorage.setItem(engine.keys.COMPOSE_AUTOSAVE_KEY, JSON.stringify(item(4, "drafts", { bodyHtml: hostile("autosave") })));
      const loaded = engine.fixture.startPageState(localStorage);
      const restored = loaded.store.get().mailItems;
      loaded.stop();
      for (const mail of restored) {
        const editor = document.createElement("div");
        editor.contentEditable = "true";
        editor.innerHTML = mail.bodyHtml ?? mail.draftReplyHtml ?? "";
        document.body.append(editor);
        editor.querySelector("a")?.click();
      }
      // A raw copy beside them shows when the cleaned ones had their chance to run.
      const raw = document.createElement("div");
      raw.innerHTML = hostile("raw");
      document.body.append(raw);
      raw.querySelector("a")?.click();
      return restored.map((mail) => [mail.id, mail.bodyHtml ?? mail.draftReplyHtml]);
    })()`)) as [number, string][];
    // Returns a copy of the marks at the time of the call. This function contains no named inner
    // function, so it can be passed as code and not as text.
    const ran = () => harness.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran.slice());
    const deadline = Date.now() + 10_000;
    // Image errors and script links both run some time after the page code has returned, so the
    // test polls every 25 ms. It waits for both raw marks, because one of them alone would say
    // nothing about the other way of running.
    while (!(await ran()).includes("raw") || !(await ran()).includes("raw-link")) {
      // If the raw copy cannot run within 10 s, an empty list from the cleaned editors proves
      // nothing, so the test fails instead of passing by accident.
      if (Date.now() > deadline) throw new Error("the raw copy did not run");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The raw marks, raw and raw-link, share a prefix no other mark has. Whatever remains, such as
    // draft or reply-draft-link, would have come from a restored mail.
    assert.deepEqual((await ran()).filter((mark) => !mark.startsWith("raw")), []);
    assert.deepEqual(
      result.map(([id]) => id),
      [4, 1, 2, 3],
      "the autosave is joined in front",
    );
    // Anchored at both ends, so it shows what is kept (bold text, image source, link id) as well
    // as what is gone (the error handler and the link target). String turns a missing body into a
    // word that cannot match, so a lost draft fails too.
    for (const [, html] of result) assert.match(String(html), /^<p><b>下書き<\/b><\/p><img src="data:image\/png;base64,AAAA"><a id="[a-z-]+">x<\/a>$/);
  });
});
