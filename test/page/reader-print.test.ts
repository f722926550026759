/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// Printing a hostile mail in real Chromium: the print document goes through the reader's
// cleaning into a sandboxed frame, so no script runs, nothing navigates, and no remote image
// loads while images are off. (That an allowed remote image does load is shown by the reader
// tools' suite on the real page: the workbench document, which Chromium counts as public,
// may not fetch from the loopback host that stands in for the remote one.)
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpPeer, type HttpPeer } from "../harness/http-peer.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

// {r}: the remote host's origin; {id}: the case's own marker.
const HOSTILE_MAIL = [
  `<html><head><meta http-equiv="refresh" content="0;url={r}/{id}/refresh"><style>h1 { background: url({r}/{id}/style.gif) }</style></head>`,
  `<body><script>parent.__ran("{id}")</script>`,
  `<img src="data:image/png;base64,AAAA" onerror="parent.__ran('{id}')">`,
  `<svg onload="parent.__ran('{id}')"><circle r="1"></circle></svg>`,
  `<img src="{r}/{id}/img.gif" alt="ロゴ"><img srcset="{r}/{id}/set.gif 1x">`,
  `<div style="width:9px;height:9px;background-image:url('{r}/{id}/css.gif')">本文</div></body></html>`,
].join("");

type PrintWindow = {
  __ranIds: string[];
  __ran(id: string): void;
  engine: {
    print: { buildPrintDocumentHtml(source: unknown, host: unknown): string };
    platform: { browserReaderPlatform(win: Window): { printDocument(html: string, onAttached: () => void): Promise<void> } };
  };
};

describe("printing a mail in Chromium", () => {
  let harness: PageHarness;
  let remote: HttpPeer;

  before(async () => {
    harness = await startPageHarness({ document: "workbench" });
    remote = await startHttpPeer((request, response) => {
      response.writeHead(200, { "Content-Type": request.path.endsWith(".gif") ? "image/gif" : "text/html" });
      response.end(request.path.endsWith(".gif") ? GIF : "<p>remote</p>");
    });
    await harness.loadModules({ print: "engine/core/reader/print-document.ts", platform: "engine/adapters/reader-platform.ts" });
    await harness.page.evaluate(() => {
      const page = window as unknown as PrintWindow;
      page.__ranIds = [];
      page.__ran = (id) => page.__ranIds.push(id);
    });
  });
  after(async () => {
    await harness?.stop();
    await remote?.stop();
  });

  const hits = (id: string) => remote.requests.filter((request) => request.path.startsWith(`/${id}/`)).map((request) => request.path);

  /** Prints through the page's print frame; resolves with the frame's sandbox, location and heading once it has loaded. */
  function printInPage(id: string, html: string | null, remoteImagesAllowed: boolean) {
    const mail = HOSTILE_MAIL.replaceAll("{r}", remote.baseUrl).replaceAll("{id}", id);
    return harness.page.evaluate(
      async ([mailHtml, raw, allowed]) => {
        const { engine } = window as unknown as PrintWindow;
        const document_ =
          raw ?? engine.print.buildPrintDocumentHtml({ subject: "見積<書>", sender: "佐藤 <s@example.jp>", timeText: "12/2 10:00", body: "", html: mailHtml, remoteImagesAllowed: allowed }, window);
        let attached = false;
        await engine.platform.browserReaderPlatform(window).printDocument(document_, () => (attached = true));
        const frame = document.querySelector("iframe:last-of-type") as HTMLIFrameElement;
        return {
          attached,
          sandbox: frame.getAttribute("sandbox"),
          location: frame.contentWindow!.location.href,
          heading: frame.contentDocument!.querySelector("h1")?.textContent ?? null,
          title: frame.contentDocument!.title,
          text: frame.contentDocument!.querySelector(".mail-body div")?.textContent ?? null,
        };
      },
      [mail, html === null ? null : html.replaceAll("{r}", remote.baseUrl).replaceAll("{id}", id), remoteImagesAllowed] as const,
    );
  }

  it("a hostile mail printed with images off runs nothing, navigates nowhere and loads nothing remote", async () => {
    const printed = await printInPage("off", null, false);
    assert.deepEqual(printed, { attached: true, sandbox: "allow-same-origin allow-modals", location: "about:srcdoc", heading: "見積<書>", title: "見積<書>", text: "本文" });
    // The frame has loaded, so every image it was going to fetch has been asked for.
    assert.deepEqual(hits("off"), []);
    const ran = await harness.page.evaluate(() => (window as unknown as PrintWindow).__ranIds.slice());
    assert.deepEqual(ran, []);
  });

  it("the frame itself runs no script even of an uncleaned document", async () => {
    await printInPage("raw", `<!doctype html><html><body><script>parent.__ran("{id}")</script><img src="x:" onerror="parent.__ran('{id}')"></body></html>`, false);
    const ran = await harness.page.evaluate(() => (window as unknown as PrintWindow).__ranIds.slice());
    assert.deepEqual(ran, []);
  });
});
