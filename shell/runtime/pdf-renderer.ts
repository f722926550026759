// Prints an HTML document to PDF in a separate, short-lived headless Chromium with a
// throwaway profile. The document is served to it through request interception
// (data: URLs fail above 2 MiB) with a policy that lets no script of the document
// run; fonts and images are waited for under one time limit, and a hard deadline
// ends the whole attempt.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpParams } from "./cdp-client.ts";
import { findChromium, launchChromium, type ChromiumBrowser } from "./chromium-launcher.ts";

/** Where the intercepted document appears to come from; nothing is ever fetched from it. */
const DOCUMENT_URL = "https://ostrel-pdf.invalid/mail.html";
const DOCUMENT_POLICY = "script-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";
export const PDF_ASSET_WAIT_MS = 5_000;
export const PDF_DEADLINE_MS = 30_000;
const DEADLINE_TEXT = "PDFの作成が時間内に終わりませんでした";
const A4_WIDTH_INCHES = 8.27;
const A4_HEIGHT_INCHES = 11.69;

// Runs in the document through the DevTools protocol (page scripts stay disabled):
// fonts and every unfinished image together, never longer than the wait limit.
const waitForAssets = (limitMs: number) => `new Promise((done) => {
  const timer = setTimeout(done, ${limitMs});
  const images = Array.from(document.images).filter((image) => !image.complete).map((image) =>
    new Promise((settled) => { image.addEventListener("load", settled, { once: true }); image.addEventListener("error", settled, { once: true }); }));
  const fonts = document.fonts && document.fonts.ready ? document.fonts.ready : Promise.resolve();
  Promise.all([fonts, ...images]).then(() => { clearTimeout(timer); done(); }, () => { clearTimeout(timer); done(); });
})`;

export interface PdfRenderOptions {
  env?: Record<string, string | undefined>;
  assetWaitMs?: number;
  deadlineMs?: number;
  /** Further Chromium flags (tests use them to let the document reach loopback stand-ins). */
  extraArgs?: string[];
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
      });
      // A browser that comes up only after the deadline has nobody left to close it.
      if (abandoned) {
        await launched.close().catch(() => {});
        throw new Error(DEADLINE_TEXT);
      }
      browser = launched;
      return printInBrowser(launched, html, options.assetWaitMs ?? PDF_ASSET_WAIT_MS);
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

async function printInBrowser(browser: ChromiumBrowser, html: string, assetWaitMs: number): Promise<Buffer> {
  const { cdp } = browser;
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const body = Buffer.from(html, "utf8").toString("base64");
  const stopIntercepting = cdp.on("Fetch.requestPaused", (params: CdpParams, from) => {
    if (from !== sessionId) return;
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url;
    if (url === DOCUMENT_URL) {
      void cdp
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "Content-Type", value: "text/html; charset=utf-8" },
            { name: "Content-Security-Policy", value: DOCUMENT_POLICY },
          ],
          body,
        }, sessionId)
        .catch(() => {});
    } else {
      void cdp.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => {});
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
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([loaded, new Promise((resolve) => (waited = setTimeout(resolve, assetWaitMs)))]);
    clearTimeout(waited);
    const remaining = Math.max(0, assetWaitMs - (Date.now() - startedAt));
    await cdp.send("Runtime.evaluate", { expression: waitForAssets(remaining), awaitPromise: true, returnByValue: true }, sessionId);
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
