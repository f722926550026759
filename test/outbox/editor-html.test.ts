/// <reference lib="dom" />
// HTML put back into an editor in real Chromium: a stored or server draft whose HTML would
// run a script in the page runs nothing once cleaned, while what the editors make survives.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

const HOSTILE = [
  `<p>下書き</p><img src="data:image/png;base64,AAAA" onerror="window.__ran.push('img')">`,
  `<svg onload="window.__ran.push('svg')"></svg>`,
  `<a id="go" href="javascript:window.__ran.push('link')">x</a>`,
  `<script>window.__ran.push('script')</script>`,
  `<iframe srcdoc="<script>parent.__ran.push('frame')</script>"></iframe>`,
  `<details open ontoggle="window.__ran.push('toggle')">x</details>`,
];

describe("HTML returning to an editor", () => {
  let harness: PageHarness;
  before(async () => {
    // An empty document at the page's origin: the running page would render over the test's editors.
    harness = await startPageHarness({ document: "workbench" });
    await harness.loadModules({ editor: "engine/core/compose/editor-html.ts" });
  });
  after(() => harness?.stop());

  it("runs nothing from a hostile draft once cleaned, and the raw draft would", async () => {
    // Raw and cleaned drafts go into two editors at once; once the raw one has done its harm,
    // the cleaned one had every chance to.
    await harness.page.evaluate((cases) => {
      const page = window as unknown as { __ran: string[]; engine: { editor: { editorSafeHtml(html: string): string } } };
      page.__ran = [];
      for (const [id, mark] of [["raw", "raw"], ["clean", "clean"]]) {
        const editor = document.createElement("div");
        editor.id = id;
        editor.contentEditable = "true";
        editor.innerHTML = cases
          .map((html) => html.replaceAll("__ran.push('", `__ran.push('${mark}-`))
          .map((html) => (id === "clean" ? page.engine.editor.editorSafeHtml(html) : html))
          .join("");
        document.body.append(editor);
        editor.querySelector<HTMLAnchorElement>("#go")?.click();
      }
    }, HOSTILE);
    const ran = () => harness.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran.slice());
    const deadline = Date.now() + 10_000;
    for (;;) {
      const marks = await ran();
      if (["raw-img", "raw-link", "raw-toggle"].every((mark) => marks.includes(mark))) break;
      if (Date.now() > deadline) throw new Error(`the raw drafts did not run: ${marks}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.deepEqual((await ran()).filter((mark) => mark.startsWith("clean-")), []);
  });

  it("keeps formatting, inline-image rows with their content ids and data: images", async () => {
    const html =
      `<div style="font-family: Arial; color: rgb(30, 41, 59)"><b>太字</b><i>斜体</i><u>下線</u><font color="#ff0000">赤</font>` +
      `<ul><li>項目</li></ul><a href="https://example.test/">リンク</a>` +
      `<div class="compose-inline-image-row" style="text-align: left; margin: 8px 0px;"><img src="data:image/png;base64,iVBORw0KGgo=" alt="a.png" data-pomari-cid="x@pomari.local" style="max-width: 100%;"></div></div>`;
    const cleaned = await harness.page.evaluate(
      (input) => (window as unknown as { engine: { editor: { editorSafeHtml(html: string): string } } }).engine.editor.editorSafeHtml(input),
      html,
    );
    assert.equal(cleaned, html);
  });
});
