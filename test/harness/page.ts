// The page in headless Chromium, served as the desktop shell serves it: the page
// build behind the UI server and the desktop proxy, the mail connection service
// with a token, the credential service on a private keyring, and a test bridge in
// place of the shell's, installed before the page's own scripts run.
//
//   const harness = await startPageHarness();
//   after(() => harness.stop());
//   await harness.loadModules({ text: "engine/core/text/sanitize-html.ts" });
//   await harness.page.evaluate(() => (window as any).engine.text.sanitizeMailHtml("<p>x</p>"));
//   harness.unreadCounts          // every setUnreadCount the page made
//   harness.pdfSaveDir            // where the credential service's PDF export saves
//   harness.answerPdfSave("cancel")
//
// The page must have been built (`npm test` builds it when it is missing).
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { appRoot } from "../../shell/app-paths.ts";
import { runScriptChild, stopProcess } from "../../shell/startup/child-supervisor.ts";
import { createSecretServiceEncryption } from "../../shell/credentials/credential-crypto.ts";
import { startCredentialServer, type CredentialServer } from "../../shell/credentials/credential-service.ts";
import { startDesktopProxy } from "../../shell/page/desktop-proxy.ts";
import { findChromium } from "../../shell/runtime/chromium-launcher.ts";
import { NOT_WINDOWS_TEXT } from "../../shell/desktop/taskbar-bridge.ts";
import { isUiServerReady } from "../../shell/page/ui-server-ready.ts";
import { startKeyring, type TestKeyring } from "./keyring.ts";
import { testPdfExporter } from "./test-pdf-exporter.ts";
import { killGroupOnExit } from "./process-cleanup.ts";
import { startTestService, type TestService } from "./service.ts";

const ROOT = appRoot();
const UI_READY_TIMEOUT_MS = 60_000;
/** The global object under which loadModules puts the bundled modules. */
export const ENGINE_GLOBAL = "engine";

export interface PageHarness {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The desktop proxy's origin, where the page is loaded. */
  origin: string;
  service: TestService;
  /** "http://127.0.0.1:<port>" of the mail connection service (the page's fixed 3099 cannot be used by parallel tests). */
  serviceBaseUrl: string;
  serviceToken: string;
  credentialBaseUrl: string;
  credentialToken: string;
  /** The directory into which the credential service's PDF export saves (its save dialog is scripted). */
  pdfSaveDir: string;
  /** What the PDF save dialog answers from now on: "cancel", or "save" into `pdfSaveDir` (the default). */
  answerPdfSave(answer: "save" | "cancel"): void;
  /** Each value the page passed to `ostrelTaskbar.setUnreadCount`, in order. */
  unreadCounts: unknown[];
  /** How often the page asked to open the default-apps settings (answered as off Windows). */
  defaultAppsRequests(): number;
  /**
   * Bundles the modules (paths from the project root) for the browser and adds them
   * to the current document as `window.engine.<name>`; a navigation drops them.
   */
  loadModules(modules: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

export interface PageHarnessOptions {
  /** Viewport of the page; 1280 by 800 unless given. */
  viewport?: { width: number; height: number };
  /**
   * "app" (the default) loads the real page. "workbench" loads an empty document at the same
   * origin instead, so engine modules bundled by loadModules run with the origin's real storage,
   * IndexedDB and bridge while no running page writes to them beside the test. Chromium has no
   * address for a document the context answers itself and counts it as public, so frames of the
   * workbench cannot load images from the tests' loopback hosts; the real page can.
   */
  document?: "app" | "workbench";
  /** The browser's time zone (an IANA name); the machine's unless given. */
  timezoneId?: string;
}

/** The empty document of the "workbench" mode, answered by the browser context itself. */
export const WORKBENCH_PATH = "/__engine-workbench";
const WORKBENCH_HTML = '<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>engine workbench</title></head><body></body></html>';

function requireBuild(): void {
  if (!existsSync(join(ROOT, ".next", "BUILD_ID"))) {
    throw new Error("The page is not built (.next/BUILD_ID is missing). Run `NEXT_TELEMETRY_DISABLED=1 npm run build` or `npm test`, which builds it first.");
  }
}

/** Bundles the given modules into one browser script that sets `window.engine`. */
export async function bundleModules(modules: Record<string, string>): Promise<string> {
  const lines = Object.entries(modules).map(([name, path]) => `export * as ${name} from ${JSON.stringify(resolve(ROOT, path))};`);
  const result = await build({
    stdin: { contents: lines.join("\n"), resolveDir: ROOT, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: `__${ENGINE_GLOBAL}Bundle`,
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  const code = result.outputFiles[0].text;
  return `${code}\nwindow.${ENGINE_GLOBAL} = Object.assign(window.${ENGINE_GLOBAL} || {}, __${ENGINE_GLOBAL}Bundle);`;
}

/** The test bridge: the shell's operations, answered from the values the harness holds. */
function bridgeScript(values: { serviceToken: string; credentialToken: string; credentialBaseUrl: string }): string {
  return `(() => {
  const record = globalThis.__ostrelTestRecord;
  delete globalThis.__ostrelTestRecord;
  const values = ${JSON.stringify(values)};
  Object.defineProperty(globalThis, "ostrelTaskbar", {
    enumerable: true,
    value: Object.freeze({
      getServiceToken: async () => values.serviceToken,
      getCredentialToken: async () => values.credentialToken,
      getCredentialServiceBaseUrl: async () => values.credentialBaseUrl,
      openDefaultAppsSettings: async () => {
        await record("default-apps", null);
        throw new Error(${JSON.stringify(NOT_WINDOWS_TEXT)});
      },
      setUnreadCount: (value) => void record("unread", value),
    }),
  });
})();`;
}

function startUiChild(): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = runScriptChild(join(ROOT, "shell", "page", "ui-server.ts"), ["0"], { ipc: true });
  const forget = child.pid ? killGroupOnExit(child.pid) : () => {};
  const stop = async () => {
    await stopProcess(child);
    forget();
  };
  return new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the UI server did not report ready within ${UI_READY_TIMEOUT_MS} ms`));
    }, UI_READY_TIMEOUT_MS);
    child.once("message", (message) => {
      clearTimeout(timer);
      if (isUiServerReady(message)) resolvePort({ port: message.port, stop });
      else {
        void stop();
        reject(new Error(`unexpected message from the UI server: ${JSON.stringify(message)}`));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the UI server ended with ${code} before it was ready`));
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}

export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  requireBuild();
  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) throw new Error("Chromium is not installed (the chromium package, or OSTREL_CHROMIUM)");
  const stops: Array<() => Promise<unknown>> = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    stops.length = 0;
  };
  try {
    const ui = await startUiChild();
    stops.push(ui.stop);
    const proxy = await startDesktopProxy(ROOT, () => ui.port, { preferredPort: 0 });
    stops.push(() => closeServer(proxy.server));
    const origin = `http://127.0.0.1:${proxy.port}`;

    const serviceToken = randomBytes(32).toString("hex");
    const service = await startTestService({ env: { OSTREL_SERVICE_TOKEN: serviceToken, OSTREL_UI_ORIGIN: origin } });
    stops.push(() => service.stop());

    const keyring: TestKeyring = await startKeyring();
    stops.push(() => keyring.stop());
    const userDataDir = mkdtempSync(join(tmpdir(), "ostrel-page-user-"));
    stops.push(async () => rmSync(userDataDir, { recursive: true, force: true }));
    const pdfSaveDir = join(userDataDir, "pdf");
    mkdirSync(pdfSaveDir);
    const pdf = testPdfExporter(pdfSaveDir);
    const credentialToken = randomBytes(32).toString("hex");
    // The credential service's own token; the shell hands it to the page through getCredentialToken.
    const credential: CredentialServer = await startCredentialServer(new Set([origin]), {
      userDataDir,
      encryption: createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } }),
      token: credentialToken,
      pdf: pdf.exporter,
      port: 0,
      log: () => {},
    });
    stops.push(() => credential.close());
    const credentialBaseUrl = `http://127.0.0.1:${credential.port()}`;

    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    stops.push(() => browser.close());
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: "ja-JP", timezoneId: options.timezoneId });
    const unreadCounts: unknown[] = [];
    let defaultApps = 0;
    await context.exposeBinding("__ostrelTestRecord", (_source, kind: string, value: unknown) => {
      if (kind === "unread") unreadCounts.push(value);
      else if (kind === "default-apps") defaultApps++;
    });
    await context.addInitScript({ content: bridgeScript({ serviceToken, credentialToken, credentialBaseUrl }) });
    if (options.document === "workbench") {
      await context.route(`${origin}${WORKBENCH_PATH}`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: WORKBENCH_HTML }));
    }
    const page = await context.newPage();
    const response = await page.goto(`${origin}${options.document === "workbench" ? WORKBENCH_PATH : "/"}`);
    if (!response?.ok()) throw new Error(`the page did not load through the desktop proxy: ${response?.status()}`);

    return {
      browser,
      context,
      page,
      origin,
      service,
      serviceBaseUrl: `http://127.0.0.1:${service.port}`,
      serviceToken,
      credentialBaseUrl,
      credentialToken,
      pdfSaveDir,
      answerPdfSave: (answer) => pdf.answer(answer === "cancel" ? "cancel" : pdfSaveDir),
      unreadCounts,
      defaultAppsRequests: () => defaultApps,
      async loadModules(modules) {
        await page.addScriptTag({ content: await bundleModules(modules) });
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
