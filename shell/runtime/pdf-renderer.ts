// Prints an HTML document to PDF in a separate, short-lived headless Chromium with a
// throwaway profile. The document is served to it through request interception
// (data: URLs fail above 2 MiB) with a policy that lets no script of the document
// run; fonts and images are waited for under one time limit, and a hard deadline
// ends the whole attempt.
//
// A mail is hostile input: nothing it names may be fetched, except its remote images
// when the user allows them, and it may never replace itself with another page (a
// remote page printed in its place, with its own scripts). The content policy keeps
// the renderer from asking, the interception refuses whatever is asked all the same,
// and the printed frame must still hold the document.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpParams } from "./cdp-client.ts";
import { findChromium, launchChromium, type ChromiumBrowser } from "./chromium-launcher.ts";

/** Where the intercepted document appears to come from; nothing is ever fetched from it. */
const DOCUMENT_URL = "https://ostrel-pdf.invalid/mail.html";
// `sandbox` without tokens also stops a meta refresh, which no fetch directive covers.
const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; font-src data:; media-src data:; script-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'; sandbox";
const IMAGES_ONLY_DATA = "img-src data:";
const IMAGES_ALSO_REMOTE = "img-src data: http: https:";
/** No preconnect or DNS look-up ahead of time: a link hint is a contact too, and no request to refuse. */
const NO_NETWORK_PREDICTION = { net: { network_prediction_options: 2 } };
const LEFT_DOCUMENT_TEXT = "PDFにする内容から別のページへの移動を止めました";
export const PDF_ASSET_WAIT_MS = 5_000;
export const PDF_DEADLINE_MS = 30_000;
const DEADLINE_TEXT = "PDFの作成が時間内に終わりませんでした";
const A4_WIDTH_INCHES = 8.27;
const A4_HEIGHT_INCHES = 11.69;

// Runs in the document through the DevTools protocol (page scripts stay disabled):
// fonts and every unfinished image together. The time limit is kept on our side, as
// the sandboxed document runs no timers.
const WAIT_FOR_ASSETS = `new Promise((done) => {
  const images = Array.from(document.images).filter((image) => !image.complete).map((image) =>
    new Promise((settled) => { image.addEventListener("load", settled, { once: true }); image.addEventListener("error", settled, { once: true }); }));
  const fonts = document.fonts && document.fonts.ready ? document.fonts.ready : Promise.resolve();
  Promise.all([fonts, ...images]).then(done, done);
})`;

/** Resolves when `work` settles or after `limitMs`, whichever comes first; a failure of `work` is thrown. */
async function waitAtMost(work: Promise<unknown>, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
  } finally {
    clearTimeout(timer);
  }
}

export interface PdfRenderOptions {
  env?: Record<string, string | undefined>;
  assetWaitMs?: number;
  deadlineMs?: number;
  /** Further Chromium flags (tests use them to let the document reach loopback stand-ins). */
  extraArgs?: string[];
  /** The user let this mail load its remote images; nothing else of it is ever fetched. */
  allowRemoteImages?: boolean;
}

/** What the printing page may fetch besides its own document. */
function mayFetch(resourceType: unknown, url: string, allowRemoteImages: boolean): boolean {
  return allowRemoteImages && resourceType === "Image" && /^https?:/i.test(url);
}

function documentPolicy(allowRemoteImages: boolean): string {
  return `${DOCUMENT_POLICY}; ${allowRemoteImages ? IMAGES_ALSO_REMOTE : IMAGES_ONLY_DATA}`;
}

export async function renderHtmlToPdf(html: string, options: PdfRenderOptions = {}): Promise<Buffer> {
  const env = options.env ?? process.env;
  const executable = findChromium(env);
  if (!executable) throw new Error("PDFの作成に必要なChromiumが見つかりません");
  const profileDir = await mkdtemp(join(tmpdir(), "ostrel-pdf-"));
  let browser: ChromiumBrowser | null = null;
  let deadline: NodeJS.Timeout | undefined;
  let abandoned = false;
  try {
    const work = (async () => {
      const launched = await launchChromium({
        executable,
        profileDir,
        headless: true,
        placement: { width: 1024, height: 1400 },
        extraArgs: ["--disable-gpu", "--disable-extensions", "--mute-audio", ...(options.extraArgs ?? [])],
        preferences: NO_NETWORK_PREDICTION,
      });
      // A browser that comes up only after the deadline has nobody left to close it.
      if (abandoned) {
        await launched.close().catch(() => {});
        throw new Error(DEADLINE_TEXT);
      }
      browser = launched;
      return printInBrowser(launched, html, options.assetWaitMs ?? PDF_ASSET_WAIT_MS, options.allowRemoteImages === true);
    })();
    const timeout = new Promise<never>((_, reject) => {
      deadline = setTimeout(() => reject(new Error(DEADLINE_TEXT)), options.deadlineMs ?? PDF_DEADLINE_MS);
    });
    return await Promise.race([work, timeout]);
  } finally {
    abandoned = true;
    clearTimeout(deadline);
    await (browser as ChromiumBrowser | null)?.close().catch(() => {});
    await rm(profileDir, { recursive: true, force: true }).catch(() => {});
  }
}

async function printInBrowser(browser: ChromiumBrowser, html: string, assetWaitMs: number, allowRemoteImages: boolean): Promise<Buffer> {
  const { cdp } = browser;
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const body = Buffer.from(html, "utf8").toString("base64");
  let served = false;
  const stopIntercepting = cdp.on("Fetch.requestPaused", (params: CdpParams, from) => {
    if (from !== sessionId) return;
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url ?? "";
    const isNavigation = params.resourceType === "Document";
    if (isNavigation && url === DOCUMENT_URL && !served) {
      served = true;
      void cdp
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "Content-Type", value: "text/html; charset=utf-8" },
            { name: "Content-Security-Policy", value: documentPolicy(allowRemoteImages) },
          ],
          body,
        }, sessionId)
        .catch(() => {});
    } else if (isNavigation) {
      // A navigation answered "No Content" leaves the current document in place.
      void cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => {});
    } else if (mayFetch(params.resourceType, url, allowRemoteImages)) {
      void cdp.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => {});
    } else {
      void cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => {});
    }
  });
  try {
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
    await cdp.send("Page.enable", {}, sessionId);
    const loaded = new Promise<void>((resolve) => {
      const stop = cdp.on("Page.loadEventFired", (_params, from) => {
        if (from !== sessionId) return;
        stop();
        resolve();
      });
    });
    const navigation = await cdp.send<{ errorText?: string }>("Page.navigate", { url: DOCUMENT_URL }, sessionId);
    if (navigation.errorText) throw new Error(`PDFにする内容を読み込めませんでした: ${navigation.errorText}`);
    // One limit for the load and the assets together: an image that never answers
    // holds the load event too.
    const startedAt = Date.now();
    await waitAtMost(loaded, assetWaitMs);
    const remaining = Math.max(0, assetWaitMs - (Date.now() - startedAt));
    await waitAtMost(cdp.send("Runtime.evaluate", { expression: WAIT_FOR_ASSETS, awaitPromise: true, returnByValue: true }, sessionId), remaining);
    const { frameTree } = await cdp.send<{ frameTree: { frame: { url: string } } }>("Page.getFrameTree", {}, sessionId);
    if (frameTree.frame.url !== DOCUMENT_URL) throw new Error(LEFT_DOCUMENT_TEXT);
    const printed = await cdp.send<{ data: string }>("Page.printToPDF", {
      printBackground: true,
      paperWidth: A4_WIDTH_INCHES,
      paperHeight: A4_HEIGHT_INCHES,
      preferCSSPageSize: false,
    }, sessionId);
    return Buffer.from(printed.data, "base64");
  } finally {
    stopIntercepting();
  }
}
