/// <reference lib="dom" />
// The mailto hand-off in Chromium: the shell's fragment is taken out of the address without a
// history entry, and the compose window opens filled from the link, once.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

describe("the mailto hand-off in Chromium", () => {
  let harness: PageHarness;

  before(async () => {
    harness = await startPageHarness();
  });
  after(() => harness?.stop());

  /** Starts the hand-off in the page over the real location and history; records what it opened and asked. */
  async function startHandOff(composeContent: Record<string, unknown>, answer: boolean): Promise<void> {
    await harness.loadModules({ watch: "engine/services/mailto-watch.ts", state: "engine/state.ts", store: "engine/store.ts" });
    // As text: functions handed over from this file would carry the test runner's helpers.
    await harness.page.evaluate(`(() => {
      const engine = window.engine;
      const store = engine.store.createStore({ ...engine.state.initialState(), ...${JSON.stringify(composeContent)} });
      const seen = { opened: [], asked: [] };
      window.handOff = seen;
      engine.watch.startMailtoWatch({
        store, location: window.location, history: window.history, events: window,
        confirm: (question) => { seen.asked.push(question); return ${JSON.stringify(answer)}; },
        openNewCompose: (record) => seen.opened.push(record),
      });
    })()`);
  }

  const seen = () => harness.page.evaluate(() => (window as any).handOff as { opened: unknown[]; asked: string[] });

  it("a link in the fragment opens a compose window; the fragment is gone and the history is as long as before", async () => {
    await harness.page.goto(`${harness.origin}/?view=1`);
    await startHandOff({}, true);
    const lengthBefore = await harness.page.evaluate(() => history.length);
    const link = "mailto:taro+news@example.jp?to=b@example.jp&cc=c@example.jp&subject=%E4%BC%9A%E8%AD%B0%0D%0ABcc:%20evil@example.jp&body=1%E8%A1%8C%E7%9B%AE%0D%0A2";
    // As the shell hands it over.
    await harness.page.evaluate((text) => {
      location.hash = `mailto=${encodeURIComponent(text)}`;
    }, link);
    await harness.page.waitForFunction(() => (window as any).handOff.opened.length === 1);
    assert.deepEqual((await seen()).opened, [{ to: "taro+news@example.jp; b@example.jp", cc: "c@example.jp", bcc: "", subject: "会議  Bcc: evil@example.jp", body: "1行目\r\n2" }]);
    assert.equal(new URL(harness.page.url()).hash, "");
    assert.equal(await harness.page.evaluate(() => location.href), `${harness.origin}/?view=1`);
    // Setting the fragment added one entry; taking it out replaced that entry instead of adding another.
    assert.equal(await harness.page.evaluate(() => history.length), lengthBefore + 1);
  });

  it("a link present at start is handled once; a declined question leaves the window; a bad link is dropped silently", async () => {
    const link = encodeURIComponent("mailto:a@example.jp?subject=new");
    await harness.page.goto(`${harness.origin}/#mailto=${link}`);
    await startHandOff({ composeOpen: true, composeSubject: "書きかけ" }, false);
    await harness.page.waitForFunction(() => (window as any).handOff.asked.length === 1);
    assert.deepEqual(await seen(), { opened: [], asked: ["作成中のメールを新しいmailtoリンクの内容に置き換えますか？"] });
    assert.equal(await harness.page.evaluate(() => location.hash), "");

    await harness.page.evaluate(() => {
      location.hash = "mailto=%E3";
    });
    await harness.page.waitForFunction(() => location.hash === "");
    await harness.page.evaluate(() => {
      location.hash = `mailto=${encodeURIComponent("https://example.jp/")}`;
    });
    await harness.page.waitForFunction(() => location.hash === "");
    assert.deepEqual(await seen(), { opened: [], asked: ["作成中のメールを新しいmailtoリンクの内容に置き換えますか？"] });
  });

  it("only typed, uncommitted recipient text is replaced without asking", async () => {
    await harness.page.goto(`${harness.origin}/?fresh=1#mailto=${encodeURIComponent("MAILTO:x@example.jp")}`);
    await startHandOff({ composeOpen: true, composeToInput: "typ" }, false);
    await harness.page.waitForFunction(() => (window as any).handOff.opened.length === 1);
    assert.deepEqual(await seen(), { opened: [{ to: "x@example.jp", cc: "", bcc: "", subject: "", body: "" }], asked: [] });
  });
});
