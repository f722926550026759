// The main window over real headless Chromium: what may load in it, the mailto
// hand-off, window state across displays, and the one-time cache purge.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { CACHE_PURGE_MARKER, createMainWindow, type MainWindow, type MainWindowOptions } from "../../shell/window/main-window.ts";
import { MailtoHandoff } from "../../shell/window/mailto.ts";
import { findChromium } from "../../shell/runtime/chromium-launcher.ts";
import { createDialogWindowHost } from "../../shell/runtime/dialog-window.ts";
import { waitUntil } from "./shell-process.ts";

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error("chromium is not installed");

let server: Server;
let origin: string;
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

before(async () => {
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(
      `<!DOCTYPE html><title>Ostrel Mail</title><script>window.seenByPage = typeof window.injectedEarly;</script>` +
        `<a id="blank" target="_blank" href="/blank-link">new</a>` +
        `<a id="away" href="http://localhost:${(server.address() as AddressInfo).port}/away">away</a>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => server.close());

interface Opened {
  main: MainWindow;
  userDataDir: string;
  external: string[];
  closed: Promise<void>;
  dispose(): Promise<void>;
}

async function open(
  options: { state?: unknown; screens?: string; onPageLoaded?: MailtoHandoff; beforeLoad?: MainWindowOptions["beforeLoad"] } = {},
): Promise<Opened> {
  const userDataDir = mkdtempSync(join(tmpdir(), "ostrel-window-"));
  if (options.state !== undefined) writeFileSync(join(userDataDir, "window-state.json"), JSON.stringify(options.state));
  const external: string[] = [];
  let markClosed = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const main = await createMainWindow({
    userDataDir,
    chromiumPath: chromiumPath!,
    headless: true,
    uiOrigin: origin,
    chromiumArgs: [`--screen-info=${options.screens ?? "{0,0 1600x1000}"}`],
    openExternal: (url) => external.push(url),
    onPageLoaded: (window) => void options.onPageLoaded?.openPendingMailto(window),
    onClosed: markClosed,
    beforeLoad: options.beforeLoad,
  });
  await main.loaded;
  return {
    main,
    userDataDir,
    external,
    closed,
    async dispose() {
      await main.browser.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Runs a script as if the user had clicked (popups need a user gesture). */
async function asUser(main: MainWindow, expression: string): Promise<void> {
  const { cdp } = main.browser;
  const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
  const page = targetInfos.find((info) => info.type === "page")!;
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  await cdp.send("Runtime.evaluate", { expression, userGesture: true }, sessionId);
  await cdp.send("Target.detachFromTarget", { sessionId });
}

async function pageCount(main: MainWindow): Promise<number> {
  const { targetInfos } = await main.browser.cdp.send<{ targetInfos: Array<{ type: string }> }>("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page").length;
}

test("new windows and foreign navigations never load in the app; their web URLs go to the browser", { timeout: 60_000 }, async () => {
  const opened = await open();
  const { main, external } = opened;
  try {
    const first = seen.filter((entry) => entry.url === "/").at(-1)!;
    assert.equal(first.headers["cache-control"], "no-cache", "the shell's load asks past any cache");

    await asUser(main, `window.open(${JSON.stringify(`${origin}/popup-target?q=1`)})`);
    await asUser(main, `document.getElementById("blank").click()`);
    await asUser(main, `document.getElementById("away").click()`);
    await asUser(main, `location.href = "https://example.invalid/outside"`);
    await waitUntil(() => external.length === 4, 10_000, "four links sent to the browser");
    assert.deepEqual(external.slice().sort(), [
      `${origin}/blank-link`,
      `${origin}/popup-target?q=1`,
      `${origin.replace("127.0.0.1", "localhost")}/away`,
      "https://example.invalid/outside",
    ].sort());
    assert.deepEqual(
      seen.filter((entry) => /popup-target|blank-link|away|outside/.test(entry.url)),
      [],
      "the UI server never saw those requests",
    );
    await waitUntil(async () => (await pageCount(main)) === 1, 5_000, "the new windows to be closed");
    assert.equal(await main.window.evaluate("location.href"), `${origin}/`);

    // Reloading the page shown is no foreign navigation; nor is a crash, which reloads it.
    const loads = () => seen.filter((entry) => entry.url === "/").length;
    const beforeReload = loads();
    await asUser(main, "location.reload()");
    await waitUntil(() => loads() === beforeReload + 1, 5_000, "the reload");
    const { cdp } = main.browser;
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId: targetInfos.find((info) => info.type === "page")!.targetId,
      flatten: true,
    });
    await cdp.send("Page.crash", {}, sessionId).catch(() => {});
    await waitUntil(() => loads() === beforeReload + 2, 10_000, "the reload after the crash");
    assert.equal(external.length, 4);
  } finally {
    await opened.dispose();
  }
});

test("a pending mailto link is handed to the page once it has loaded, exactly once", { timeout: 60_000 }, async () => {
  const uri = "MAILTO:someone@example.com?subject=テスト&body=a%20b#x";
  const handoff = new MailtoHandoff(uri);
  let beforeFirstPage: string | null = null;
  const opened = await open({
    onPageLoaded: handoff,
    // A second launch may arrive while the window exists but has not shown the page yet.
    beforeLoad: async (_browser, window) => {
      await handoff.openPendingMailto(window);
      beforeFirstPage = handoff.pendingMailto;
    },
  });
  try {
    assert.equal(beforeFirstPage, uri, "the link waits for the page");
    await waitUntil(async () => (await opened.main.window.evaluate<string>("location.hash")) !== "", 5_000, "the fragment");
    assert.equal(await opened.main.window.evaluate("location.hash"), `#mailto=${encodeURIComponent(uri)}`);
    assert.equal(handoff.pendingMailto, null);
    await opened.main.window.evaluate(`location.hash = ""`);
    await handoff.openPendingMailto(opened.main.window);
    assert.equal(await opened.main.window.evaluate("location.hash"), "", "nothing is handed twice");

    handoff.receive(["mailto:again@example.com"]);
    await handoff.openPendingMailto(opened.main.window);
    assert.equal(await opened.main.window.evaluate("location.hash"), `#mailto=${encodeURIComponent("mailto:again@example.com")}`);
  } finally {
    await opened.dispose();
  }
});

test("window state: default maximized, minimum size, vanished displays, and the normal bounds saved when maximized", { timeout: 90_000 }, async () => {
  const fresh = await open();
  try {
    assert.equal(fresh.main.window.isMaximized(), true, "no saved state opens maximized");
    assert.equal(readFileSync(join(fresh.userDataDir, CACHE_PURGE_MARKER), "utf8"), "done");
  } finally {
    await fresh.dispose();
  }

  const small = await open({ state: { x: 100, y: 50, width: 800, height: 500 } });
  try {
    assert.equal(small.main.window.isMaximized(), false, "a state without isMaximized opens normal");
    assert.deepEqual(small.main.window.normalBounds(), { x: 100, y: 50, width: 980, height: 680 });
    await small.main.window.setBounds({ x: 100, y: 50, width: 600, height: 400 });
    await waitUntil(() => small.main.window.normalBounds()?.width === 980, 5_000, "the minimum size to be kept");
    assert.deepEqual(small.main.window.normalBounds(), { x: 100, y: 50, width: 980, height: 680 });
  } finally {
    await small.dispose();
  }

  const state = { x: 1700, y: 100, width: 1100, height: 760, isMaximized: false };
  const onSecond = await open({ state, screens: "{0,0 1600x1000 workAreaBottom=40}{1600,0 1280x1024}" });
  try {
    assert.deepEqual(await onSecond.main.window.workAreas(), [
      { x: 0, y: 0, width: 1600, height: 960 },
      { x: 1600, y: 0, width: 1280, height: 1024 },
    ]);
    assert.deepEqual(onSecond.main.window.normalBounds(), { x: 1700, y: 100, width: 1100, height: 760 });
  } finally {
    await onSecond.dispose();
  }
  const vanished = await open({ state, screens: "{0,0 1600x1000}" });
  try {
    assert.equal(vanished.main.window.isMaximized(), true);
    const bounds = vanished.main.window.normalBounds()!;
    assert.deepEqual([bounds.width, bounds.height], [1440, 900], "a window left on a vanished display opens at the default size");
    assert.ok(bounds.x >= 0 && bounds.x < 1600);

    // Closing while maximized, even minimized from there, keeps the normal bounds and the maximized flag.
    const { cdp } = vanished.main.browser;
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
    const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId: targetInfos.find((info) => info.type === "page")!.targetId,
    });
    // Brought to the front (a second launch) from minimized, it comes back maximized, as it went.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await vanished.main.window.restoreAndFocus();
    const { bounds: restored } = await cdp.send<{ bounds: { windowState: string } }>("Browser.getWindowBounds", { windowId });
    assert.deepEqual([restored.windowState, vanished.main.window.isMaximized()], ["maximized", true]);

    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const { bounds: now } = await cdp.send<{ bounds: { windowState: string } }>("Browser.getWindowBounds", { windowId });
    assert.equal(now.windowState, "minimized");
    assert.equal(vanished.main.window.isMaximized(), true);
    await vanished.main.browser.close();
    await vanished.closed;
    const saved = JSON.parse(readFileSync(join(vanished.userDataDir, "window-state.json"), "utf8"));
    assert.deepEqual(saved, { x: bounds.x, y: bounds.y, width: 1440, height: 900, isMaximized: true });
  } finally {
    await vanished.dispose();
  }
});

test("the HTTP cache purge runs on a profile's first start only", { timeout: 60_000 }, async () => {
  const first = await open();
  const marker = join(first.userDataDir, CACHE_PURGE_MARKER);
  assert.ok(existsSync(marker));
  writeFileSync(marker, "kept");
  await first.main.browser.close();
  const again = await createMainWindow({
    userDataDir: first.userDataDir,
    chromiumPath: chromiumPath!,
    headless: true,
    uiOrigin: origin,
    onPageLoaded: () => {},
    onClosed: () => {},
  });
  try {
    await again.loaded;
    assert.equal(readFileSync(marker, "utf8"), "kept");
  } finally {
    await again.browser.close();
    rmSync(first.userDataDir, { recursive: true, force: true });
  }
});

test("a script added before the first load runs in the page before the page's own scripts", { timeout: 60_000 }, async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), "ostrel-window-"));
  const main = await createMainWindow({
    userDataDir,
    chromiumPath: chromiumPath!,
    headless: true,
    uiOrigin: origin,
    beforeLoad: (_browser, window) => window.addInitScript("window.injectedEarly = { ready: true };"),
    onPageLoaded: () => {},
    onClosed: () => {},
  });
  try {
    await main.loaded;
    assert.equal(await main.window.evaluate("window.seenByPage"), "object");
    await main.window.load(`${origin}/`);
    assert.equal(await main.window.evaluate("window.seenByPage"), "object", "and in every later document");
  } finally {
    await main.browser.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test("a page that cannot be loaded fails the window's load with the browser's error", { timeout: 60_000 }, async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const userDataDir = mkdtempSync(join(tmpdir(), "ostrel-window-"));
  const main = await createMainWindow({
    userDataDir,
    chromiumPath: chromiumPath!,
    headless: true,
    uiOrigin: deadOrigin,
    onPageLoaded: () => {},
    onClosed: () => {},
  });
  try {
    await assert.rejects(main.loaded, /ERR_CONNECTION_REFUSED/);
    assert.equal(main.window.closed, false, "the window stays");
  } finally {
    await main.browser.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test("a window the shell opens itself passes the new-window guard; a page's still does not", { timeout: 60_000 }, async () => {
  const opened = await open();
  const { main, external } = opened;
  try {
    const host = createDialogWindowHost({
      cdp: main.browser.cdp,
      parentBounds: () => main.window.normalBounds(),
      claimWindowUrl: (url) => main.window.claimOwnWindow(url),
    });
    const dialog = await host.openDialogWindow({ width: 420, height: 420, html: "<p>own</p>", onNavigate: () => false });
    // Longer than the guard lets an idle new window live.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    assert.equal(dialog.closed, false);
    assert.equal(await dialog.evaluate("document.body.textContent"), "own");
    await asUser(main, `window.open(${JSON.stringify(`${origin}/page-popup`)})`);
    await waitUntil(() => external.includes(`${origin}/page-popup`), 10_000, "the page's window went to the browser");
    let pages = 0;
    const deadline = Date.now() + 5_000;
    while ((pages = await pageCount(main)) !== 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(pages, 2, "the main window and the shell's own window are left");
    assert.equal(dialog.closed, false);
    await dialog.close();
  } finally {
    await opened.dispose();
  }
});
