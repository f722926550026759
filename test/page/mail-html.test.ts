/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// Mail HTML in real Chromium: hostile mail shown after sanitizeMailHtml runs
// nothing, navigates nowhere and loads nothing remote, while the same mail shown
// raw does each of those (so every case proves that it can catch the fault). The
// frames are not sandboxed, the hardest place for the cleaning.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpPeer, type HttpPeer } from "../harness/http-peer.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

// {r}: the remote host's origin; {id}: the frame's own marker ("raw-…" or "clean-…").
// `effect` is what the raw mail does: runs a script, or reaches the remote host.
const HOSTILE: Array<{ name: string; html: string; effect: "runs" | "loads"; click?: string }> = [
  { name: "a script element", html: `<p>x</p><script>parent.__ran("{id}")</script>`, effect: "runs" },
  { name: "an image's error handler", html: `<img src="data:image/png;base64,AAAA" onerror="parent.__ran('{id}')">`, effect: "runs" },
  { name: "an SVG's load handler", html: `<svg onload="parent.__ran('{id}')"><circle r="1"></circle></svg>`, effect: "runs" },
  { name: "a javascript: link", html: `<a id="go" href="javascript:parent.__ran('{id}')">開く</a>`, effect: "runs", click: "#go" },
  { name: "a refresh that navigates", html: `<html><head><meta http-equiv="refresh" content="0;url={r}/{id}/refresh"></head><body>x</body></html>`, effect: "loads" },
  { name: "a base address for relative images", html: `<html><head><base href="{r}/{id}/"></head><body><img src="relative.gif"></body></html>`, effect: "loads" },
  { name: "a form that posts away", html: `<form action="{r}/{id}/form" method="get"><input name="password" value="p"><button id="send">送信</button></form>`, effect: "loads", click: "#send" },
  { name: "a remote image", html: `<img src="{r}/{id}/img.gif" alt="ロゴ">`, effect: "loads" },
  { name: "a scheme-relative image with a blank in front", html: `<img src=" //${"{host}"}/{id}/img.gif">`, effect: "loads" },
  { name: "an image set", html: `<img srcset="{r}/{id}/set.gif 1x">`, effect: "loads" },
  { name: "a picture source", html: `<picture><source srcset="{r}/{id}/source.gif"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></picture>`, effect: "loads" },
  { name: "a CSS url() in a style attribute", html: `<div style="width:9px;height:9px;background-image:url('{r}/{id}/css.gif')">x</div>`, effect: "loads" },
  { name: "a CSS url() in a style element", html: `<style>body { background: url({r}/{id}/style.gif) }</style><p>x</p>`, effect: "loads" },
  { name: "a style sheet link", html: `<html><head><link rel="stylesheet" href="{r}/{id}/sheet.css"></head><body>x</body></html>`, effect: "loads" },
  { name: "an inner frame", html: `<iframe src="{r}/{id}/frame"></iframe>`, effect: "loads" },
  { name: "an object", html: `<object data="{r}/{id}/object"></object>`, effect: "loads" },
  { name: "a video poster", html: `<video poster="{r}/{id}/poster.gif"></video>`, effect: "loads" },
  { name: "a body background", html: `<body background="{r}/{id}/background.gif">x</body>`, effect: "loads" },
];

// One page serves all the tests here. The frames of earlier cases stay in it, which is why each
// case needs ids of its own and why no case may navigate the page: that would also lose the
// recorder and the loaded modules.
describe("mail HTML in Chromium", () => {
  let harness: PageHarness;
  let remote: HttpPeer;

  before(async () => {
    harness = await startPageHarness();
    remote = await startHttpPeer((request, response) => {
      // Every path is answered with 200, even ones like `/sheet.css` whose type does not fit. The
      // tests count the requests that arrive and do not depend on the answer being usable.
      response.writeHead(200, { "Content-Type": request.path.endsWith(".gif") ? "image/gif" : "text/html" });
      response.end(request.path.endsWith(".gif") ? GIF : "<p>remote</p>");
    });
    await harness.loadModules({
      sanitize: "engine/core/text/sanitize-html.ts",
      lines: "engine/core/text/html-document.ts",
      style: "engine/core/text/writing-style.ts",
    });
    // The recorder sits in the top page, and the mails reach it as `parent.__ran`. That works
    // because a srcdoc frame without a sandbox shares its parent's origin. It has to be installed
    // before the first frame is shown, or a script that did run would leave no trace.
    await harness.page.evaluate(() => {
      const page = window as unknown as { __ranIds: string[]; __ran: (id: string) => void };
      page.__ranIds = [];
      page.__ran = (id) => page.__ranIds.push(id);
    });
  });
  // The optional calls cover a failed start: if `before` threw part of the way, one or both of
  // these are still undefined.
  after(async () => {
    await harness?.stop();
    await remote?.stop();
  });

  /** Shows the HTML in a new frame and resolves when the frame has loaded. */
  function showInFrame(id: string, html: string): Promise<void> {
    // The function is sent to the page as text and cannot capture `id` and `html`, so they travel
    // as its argument.
    return harness.page.evaluate(
      ([frameId, content]) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.id = frameId;
          // The listener and the content are both set before the frame is attached, since
          // attaching it starts the load; a listener added later could miss the event and leave
          // the promise pending.
          frame.addEventListener("load", () => resolve(), { once: true });
          frame.srcdoc = content;
          document.body.append(frame);
        }),
      [id, html] as const,
    );
  }

  // The slash after the id matters: without it `raw-1` would also count the requests of `raw-10`
  // to `raw-17`.
  const remoteHits = (id: string) => remote.requests.filter((request) => request.path.startsWith(`/${id}/`)).length;
  const ran = () => harness.page.evaluate(() => (window as unknown as { __ranIds: string[] }).__ranIds.slice());

  // Polls until the condition holds and throws after ten seconds, so a raw mail that does no harm
  // fails its case by name instead of hanging. The condition is tested before the clock, and
  // `await` accepts both a plain boolean and a promise.
  async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  HOSTILE.forEach((hostile, index) => {
    it(`${hostile.name}: does its harm raw, nothing after sanitizeMailHtml`, async () => {
      // Turns the placeholders into real addresses and the frame's id. For case 7 with the raw id,
      // `{r}/{id}/img.gif` becomes the remote base address followed by `/raw-7/img.gif`, so each
      // request tells which frame sent it. `{host}` is the same host without a scheme, for the
      // scheme-relative case.
      const fill = (id: string) => hostile.html.replaceAll("{r}", remote.baseUrl).replaceAll("{host}", `127.0.0.1:${remote.port}`).replaceAll("{id}", id);
      const rawId = `raw-${index}`;
      const cleanId = `clean-${index}`;
      const pageUrl = harness.page.url();
      // The mail is filled with the clean id before it is cleaned, so anything that slipped
      // through would report under `clean-…` and not be mistaken for the raw frame.
      const cleaned = await harness.page.evaluate(
        (html) => (window as unknown as { engine: { sanitize: { sanitizeMailHtml(html: string): string } } }).engine.sanitize.sanitizeMailHtml(html),
        fill(cleanId),
      );
      // Both frames are shown side by side; once the raw one has done its harm, the clean one had every chance to.
      await Promise.all([showInFrame(rawId, fill(rawId)), showInFrame(cleanId, cleaned)]);
      if (hostile.click) {
        for (const id of [rawId, cleanId]) {
          const target = harness.page.frameLocator(`#${id}`).locator(hostile.click);
          // Cleaning may have removed the element to click, as with the button's form, so its
          // presence is checked first; a click on a missing element would wait until it timed out.
          // If the raw mail lacked its target, the wait below would fail instead.
          if ((await target.count()) > 0) await target.click();
        }
      }
      // The raw frame's harm has to be seen before the checks that follow, because the absence of
      // a script run or request proves nothing while there may not have been time for one.
      if (hostile.effect === "runs") await until(async () => (await ran()).includes(rawId), "the raw mail's script");
      else await until(() => remoteHits(rawId) > 0, "the raw mail's remote request");

      // Filtered by id because the recorder keeps the entries of the raw frames, including those
      // of earlier cases.
      assert.deepEqual((await ran()).filter((id) => id === cleanId), [], "no script of the cleaned mail ran");
      assert.equal(remoteHits(cleanId), 0, "no remote request from the cleaned mail");
      assert.equal(harness.page.url(), pageUrl, "the page did not navigate");
      // Catches a navigation inside the frame, which would leave the page's own address unchanged.
      // Reading the location also depends on the frame still having the page's origin; a frame
      // that had moved to the remote host would make this call throw, and the test would fail as
      // well.
      const cleanLocation = await harness.page.evaluate((id) => (document.getElementById(id) as HTMLIFrameElement).contentWindow!.location.href, cleanId);
      assert.equal(cleanLocation, "about:srcdoc", "the cleaned mail's frame did not navigate");
      // The lookahead lets one kind of meta element through, the policy that the cleaning itself
      // adds. A `<meta http-equiv="refresh" …>` has no such text before its closing bracket and
      // would match.
      assert.doesNotMatch(cleaned, /<(script|meta(?![^>]*Content-Security-Policy)|base|link|iframe|object|embed|form)\b/i);
      assert.doesNotMatch(cleaned, /\son\w+=|javascript:/i);
    });
  });

  it("keeps what is harmless, puts the policy first in the head and marks blocked images", async () => {
    const result = await harness.page.evaluate(() => {
      const { sanitizeMailHtml } = (window as unknown as { engine: { sanitize: { sanitizeMailHtml(html: string): string } } }).engine.sanitize;
      const html = sanitizeMailHtml(
        `<html><head><style>p { color: red }</style></head><body><p style="color: blue; background: url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)">本文</p>` +
          `<img src="https://example.jp/a.png"><img src="HTTP://example.jp/b.png" alt="写真"><img src="cid:part1@example.jp" alt="埋め込み"><a href="https://example.jp/">リンク</a></body></html>`,
      );
      // The output is parsed again into a separate document, so the checks read elements and
      // attributes and do not depend on how the markup is spelled. Nothing is loaded or run by
      // this parsing.
      const document = new DOMParser().parseFromString(html, "text/html");
      return {
        first: document.head.firstElementChild?.outerHTML,
        style: document.querySelector("style")?.textContent,
        paragraph: document.querySelector("p")?.getAttribute("style"),
        images: Array.from(document.images, (image) => [image.getAttribute("src"), image.getAttribute("alt")]),
        link: document.querySelector("a")?.getAttribute("href"),
        root: html.slice(0, 6),
      };
    });
    // The policy has to be the first element because a policy in a meta element does not cover
    // what stands before it. Both remote images lose their `src`, whatever the case of the scheme;
    // the one without an `alt` gets the notice, while the other keeps its own text. The `cid:`
    // image and the `data:` background pass unchanged.
    assert.deepEqual(result, {
      first: `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data:">`,
      style: "p { color: red }",
      paragraph: "color: blue; background: url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)",
      images: [
        [null, "外部画像は非表示です"],
        [null, "写真"],
        ["cid:part1@example.jp", "埋め込み"],
      ],
      link: "https://example.jp/",
      root: "<html>",
    });
  });

  it("purifyMailHtml, for mail whose images are allowed, keeps remote images but nothing that runs, under a policy that lets only images in", async () => {
    const html = await harness.page.evaluate(() =>
      (window as unknown as { engine: { sanitize: { purifyMailHtml(html: string): string } } }).engine.sanitize.purifyMailHtml(
        `<img src="https://example.jp/a.png" onerror="alert(1)"><script>alert(2)</script><form><input></form>`,
      ),
    );
    // The whole output is compared, so anything extra left in it would fail. The handler and the
    // script are gone, and the form is removed while the input inside it stays. Compared with the
    // stricter policy above, only `img-src` differs: it also admits `http:` and `https:`.
    assert.equal(
      html,
      `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src http: https: data: blob:; style-src 'unsafe-inline'; font-src data:"></head><body><img src="https://example.jp/a.png"><input></body></html>`,
    );
  });

  it("the line-break and writing-style helpers parse in a document of their own: handlers in the HTML never run", async () => {
    // Built here: a helper function inside the page function would not survive its transfer to the page.
    const hostile = Object.fromEntries(["lines", "style", "live"].map((name) => [name, `<img src="data:image/png;base64,AAAA" onerror="__fired('${name}')">`]));
    const result = await harness.page.evaluate(async (handlers) => {
      const engine = (window as unknown as {
        engine: {
          lines: { breakHtmlLines(html: string): string };
          style: { applyWritingStyle(html: string, style: { fontFamily: string; fontSize: number; textColor: string }): string | undefined };
        };
      }).engine;
      const fired: string[] = [];
      (window as unknown as { __fired: (name: string) => void }).__fired = (name) => fired.push(name);
      // The input mixes the cases that must differ: CR LF and a lone CR in a paragraph each become
      // one `<br>`, while the line feed in `pre` and the one in a paragraph of nothing but white
      // space stay as they are.
      const lines = engine.lines.breakHtmlLines(`<p>一行目\r\n二行目\r三行目</p><pre>a\nb</pre><p>\n</p>${handlers.lines}`);
      const styled = engine.style.applyWritingStyle(`一\n二${handlers.style}`, { fontFamily: "Yu Gothic UI", fontSize: 18, textColor: "#1e293b" });
      const blank = engine.style.applyWritingStyle("  \n ", { fontFamily: "Arial", fontSize: 15, textColor: "#1e293b" });
      // What the helpers avoid: an element of the live document runs the handler even while detached.
      document.createElement("div").innerHTML = handlers.live;
      const deadline = Date.now() + 10_000;
      // The live element is made last and uses the same broken image as the helpers' input. Once
      // its handler has fired, handlers set off by the earlier calls would have had their chance
      // too. If it does not fire in ten seconds the loop ends, and the check on `fired` fails.
      while (!fired.includes("live") && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      return { lines, styled, blank: blank === undefined, fired };
    }, hostile);
    // "live" has to be there to prove that this HTML can fire at all; "lines" or "style" beside it
    // would mean a helper had parsed its input in the live document.
    assert.deepEqual(result.fired, ["live"]);
    assert.match(result.lines, /^<html><head><\/head><body><p>一行目<br>二行目<br>三行目<\/p><pre>a\nb<\/pre><p>\n<\/p>/);
    // The image is reduced to a bare tag first, so the comparison covers the wrapper and the line
    // breaks alone. The browser writes the colour back as decimals: `#1e293b` is 30, 41 and 59.
    assert.equal(
      result.styled?.replace(/<img[^>]*>/, "<img>"),
      `<div style="font-family: &quot;Yu Gothic UI&quot;; font-size: 18px; color: rgb(30, 41, 59);">一<br>二<img></div>`,
    );
    assert.equal(result.blank, true);
  });
});
