// Inline images in real Chromium: rows inserted into the compose editor at the saved
// selection (else at the end), and the HTML sent from both editors pointing to the images'
// content ids instead of carrying them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

const STYLE = { fontFamily: "Meiryo", fontSize: 16, textColor: "#112233" };

// Node code builds strings and compares results, while all DOM work runs in the page through
// inPage. The page body reaches the modules under test as engine.images and engine.send, and gets
// its input only as env.
describe("inline images", () => {
  let harness: PageHarness;
  /** Evaluated as text: the test runner's transform would name the page's functions after helpers the page lacks. */
  const inPage = <T>(body: string, env: unknown = null): Promise<T> => harness.page.evaluate(`(() => { const engine = window.engine; const env = ${JSON.stringify(env)}; ${body} })()`) as Promise<T>;

  // The module keys given here become the names under window.engine, so renaming images or send
  // breaks the text bodies below, where the type checker cannot see it.
  before(async () => {
    harness = await startPageHarness({ document: "workbench" });
    await harness.loadModules({ images: "engine/adapters/compose-inline-images.ts", send: "engine/core/compose/html-for-send.ts" });
  });
  // The optional call keeps a failed start in before from being followed by a second error here.
  after(() => harness?.stop());

  it("rows replace the saved selection inside the editor, else go to its end; the caret follows the last row", async () => {
    // The saved range selects the b element itself, so both rows take its place between the two
    // characters. The second range covers the body instead of lying inside the other editor, so
    // that row is appended after the paragraph. The caret is checked as parent and offset: with
    // one text node before rows a and b, row b has index 1 + 1 = 2 and the caret offset is 3.
    const result = await inPage<{ selected: string; outside: string; caretAfterLast: boolean }>(`
      const image = (name, cid) => ({ id: name, name, type: "image/png", size: 4, base64: "iVBORw==", contentId: cid, inline: true });
      const editor = document.createElement("div");
      editor.contentEditable = "true";
      editor.innerHTML = "<p>前<b>選択</b>後</p>";
      document.body.append(editor);
      const saved = document.createRange();
      saved.selectNode(editor.querySelector("b"));
      const caret = engine.images.insertInlineImageRows(editor, saved, [image("a.png", "a@pomari.local"), image("b.png", "b@pomari.local")]);
      const selected = editor.innerHTML;
      const lastRow = editor.querySelectorAll(".compose-inline-image-row")[1];
      const caretAfterLast = caret.startContainer === lastRow.parentNode && caret.startOffset === Array.from(lastRow.parentNode.childNodes).indexOf(lastRow) + 1;
      const elsewhere = document.createRange();
      elsewhere.selectNodeContents(document.body);
      const other = document.createElement("div");
      other.innerHTML = "<p>本文</p>";
      document.body.append(other);
      engine.images.insertInlineImageRows(other, elsewhere, [image("c.png", "c@pomari.local")]);
      return { selected, outside: other.innerHTML, caretAfterLast };
    `);
    // The expected text must match the browser's serialisation exactly, including attribute order
    // and the spacing inside the style attribute.
    const row = (name: string) =>
      `<div class="compose-inline-image-row" style="text-align: left; margin: 8px 0px;"><img src="data:image/png;base64,iVBORw==" alt="${name}.png" data-pomari-cid="${name}@pomari.local" style="max-width: 100%; height: auto; display: inline-block; vertical-align: middle;"></div>`;
    // A div within a paragraph is possible here because the rows are inserted as DOM nodes.
    // Parsing this same string would end the paragraph at the first div, so compare it as text and
    // do not load it back.
    assert.equal(result.selected, `<p>前${row("a")}${row("b")}後</p>`);
    assert.equal(result.outside, `<p>本文</p>${row("c")}`);
    assert.ok(result.caretAfterLast);
  });

  it("removing an image takes its row only when the row holds nothing else; ids are matched as values", async () => {
    // Each tuple holds the case name, the id to remove, the HTML before and the HTML expected
    // after, with ROW(id) and IMG(id) as shorthand. The ids contain a dot and a plus, which mean
    // something in selectors and patterns, so matching them needs a comparison of plain values.
    const cases: [string, string, string, string][] = [
      ["a row holding only the image goes", "a.b+c@pomari.local", `<p>前</p>ROW(a.b+c@pomari.local)<p>後</p>`, "<p>前</p><p>後</p>"],
      ["an id differing in one character stays", "a.b+c@pomari.local", `ROW(a-b+c@pomari.local)`, "ROW(a-b+c@pomari.local)"],
      ["text typed beside the image stays in its row", "x@pomari.local", `<div class="reply-inline-image-row">IMG(x@pomari.local)横の文</div>`, `<div class="reply-inline-image-row">横の文</div>`],
      ["a nested row goes, its outer row stays", "in@pomari.local", `<div class="reply-inline-image-row">IMG(out@pomari.local)文ROW(in@pomari.local)</div>`, `<div class="reply-inline-image-row">IMG(out@pomari.local)文</div>`],
      ["an image outside any row goes alone", "x@pomari.local", `<p>IMG(x@pomari.local)文</p>`, "<p>文</p>"],
      ["a compose row is no reply row", "x@pomari.local", `<div class="compose-inline-image-row">IMG(x@pomari.local)</div>`, `<div class="compose-inline-image-row"></div>`],
    ];
    // Input and expected output both go through this, so they share the same markup. ROW also adds
    // a line break element after the image, which means a row with just an image and that break
    // still counts as holding nothing else. An id must not contain a closing parenthesis, since
    // the match ends there.
    const expand = (html: string) =>
      html
        .replace(/ROW\(([^)]*)\)/g, (_all, id: string) => `<div class="reply-inline-image-row"><img alt="i" data-pomari-cid="${id}"><br></div>`)
        .replace(/IMG\(([^)]*)\)/g, (_all, id: string) => `<img alt="i" data-pomari-cid="${id}">`);
    // The row class is an argument of the removal. That is why the last case loses its image but
    // keeps the empty compose row: its class is not the one passed in.
    const results = await inPage<string[]>(
      `return env.cases.map(([, id, html]) => {
        const root = document.createElement("div");
        root.innerHTML = html;
        engine.images.removeInlineImageRows(root, id, "reply-inline-image-row");
        return root.innerHTML;
      });`,
      { cases: cases.map(([name, id, html]) => [name, id, expand(html)]) },
    );
    // Results come back in the order of the cases, so the index pairs them, and the case name
    // becomes the failure message.
    cases.forEach(([name, , , expected], index) => assert.equal(results[index], expand(expected), name));
  });

  it("the sent HTML points to cid: references without the attribute, in the writing format; blank HTML sends none", async () => {
    // The first image has both a data source and the content id attribute and must be rewritten;
    // the second has no such attribute and must come through unchanged.
    const html = `<p>写真</p><img src="data:image/png;base64,iVBORw==" alt="a" data-pomari-cid="a@pomari.local"><img src="https://example.test/x.png">`;
    // An image named after a file with ">" in it, and a title that reads like the attribute.
    const replyHtml = `<p>返信</p><img alt='a>b.png' data-pomari-cid='b@pomari.local'><IMG SRC="data:x" data-pomari-cid="c@pomari.local"><img title="data-pomari-cid='q'" src="https://example.test/y.png"> `;
    // Blank input is tried both as spaces and as an empty string. The null fallback gives an
    // absent result one definite value on its way from the page to Node.
    const sent = await inPage<(string | null)[]>(
      `return [
        engine.send.composeHtmlForSend(env.html, env.style), engine.send.composeHtmlForSend("  ", env.style) ?? null,
        engine.send.replyHtmlForSend(env.replyHtml, env.style), engine.send.replyHtmlForSend("", env.style) ?? null,
      ];`,
      { html, replyHtml, style: STYLE },
    );
    // The browser rewrites the hex colour as decimal channels: 11, 22 and 33 in hex are 17, 34 and
    // 51.
    const wrap = (inner: string) => `<div style="font-family: Meiryo; font-size: 16px; color: rgb(17, 34, 51);">${inner}</div>`;
    // In the reply, image b has no source at all and gains one after its alt text, while image c,
    // written in capitals, has its source replaced. The title that merely looks like the attribute
    // survives, and the space after the last image is gone.
    assert.deepEqual(sent, [
      wrap(`<p>写真</p><img src="cid:a@pomari.local" alt="a"><img src="https://example.test/x.png">`),
      null,
      wrap(`<p>返信</p><img alt="a&gt;b.png" src="cid:b@pomari.local"><img src="cid:c@pomari.local"><img title="data-pomari-cid='q'" src="https://example.test/y.png">`),
      null,
    ]);
  });
});
