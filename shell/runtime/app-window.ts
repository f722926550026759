// The app window over Chromium: its bounds and state, loading, running a script in
// the page, cache clearing, display work areas and its lifecycle. The window's
// normal bounds are followed continuously, since nothing can be read after close.
import type { CdpClient, CdpParams } from "./cdp-client.ts";
import type { ChromiumBrowser } from "./chromium-launcher.ts";
import { installNavigationGuard, type PendingLoad } from "./navigation-guard.ts";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppWindowOptions {
  minWidth: number;
  minHeight: number;
  openExternal: (url: string) => void;
  /** How often the window's bounds are read (the protocol has no event for moves). */
  boundsPollMs?: number;
}

export interface AppWindow {
  /** The window's page target (also the id of its main frame). */
  readonly targetId: string;
  /** Loads a URL (headers for this one request) and resolves once the page has loaded. */
  load(url: string, headers?: Record<string, string>): Promise<void>;
  /** Loading now, or no page loaded through `load` yet. */
  isLoading(): boolean;
  /** Runs a script in the page's main frame and returns its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Adds a script that runs in every new document before the page's own scripts. */
  addInitScript(source: string): Promise<void>;
  setBounds(bounds: Bounds): Promise<void>;
  maximize(): Promise<void>;
  /** Un-minimizes the window and brings it to the front. */
  restoreAndFocus(): Promise<void>;
  /** The last bounds seen while the window was neither maximized nor minimized. */
  normalBounds(): Bounds | null;
  /** Maximized, or minimized from maximized. */
  isMaximized(): boolean;
  clearHttpCache(): Promise<void>;
  /** The work area of every display. */
  workAreas(): Promise<Bounds[]>;
  onLoadFinished(listener: () => void): void;
  /** Lets a window that the shell itself opens at this URL pass the new-window guard. */
  claimOwnWindow(url: string): void;
  /** Called once, when the window is gone (closed by the user, or the browser ended). */
  onClosed(listener: () => void): void;
  readonly closed: boolean;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

interface ScreenInfo {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

const CURRENT_SCREEN_SCRIPT = "({ availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })";

function workArea(screen: ScreenInfo): Bounds {
  return { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight };
}

/** The window's page target, attached in flat mode, and the browser window that holds it. */
interface AttachedPage {
  cdp: CdpClient;
  targetId: string;
  sessionId: string;
  windowId: number;
  /** A command to the page's own session. */
  send: <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;
}

async function attachToPage(cdp: CdpClient): Promise<AttachedPage> {
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
  const page = targetInfos.find((info) => info.type === "page");
  if (!page) throw new Error("Chromium opened no window");
  const targetId = page.targetId;
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
  return { cdp, targetId, sessionId, windowId, send: (method, params = {}) => cdp.send(method, params, sessionId) };
}

/** The window's bounds and state as last read, and the changes the shell makes to them. */
interface BoundsFollower {
  read(): Promise<void>;
  normalBounds(): Bounds | null;
  isMaximized(): boolean;
  setBounds(bounds: Bounds): Promise<void>;
  maximize(): Promise<void>;
  /** Un-minimizes the window (maximized again when it was minimized from maximized). */
  unminimize(): Promise<void>;
  stop(): void;
}

/**
 * Reads the window's bounds now and then (the protocol has no event for moves) and
 * keeps the last normal ones, since nothing can be read after close.
 */
function followBounds({ cdp, windowId }: AttachedPage, options: AppWindowOptions): BoundsFollower {
  let lastNormal: Bounds | null = null;
  let lastState: WindowBounds["windowState"] = "normal";
  /** Whether the window was maximized before it was last minimized (it comes back so). */
  let maximizedUnderneath = false;
  const setWindowBounds = (bounds: WindowBounds) => cdp.send("Browser.setWindowBounds", { windowId, bounds });

  function noteBounds(bounds: WindowBounds): void {
    lastState = bounds.windowState ?? "normal";
    if (lastState !== "minimized") maximizedUnderneath = lastState === "maximized";
    if (lastState !== "normal") return;
    if ([bounds.left, bounds.top, bounds.width, bounds.height].every((value) => typeof value === "number")) {
      lastNormal = { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
    }
  }

  async function read(): Promise<void> {
    const { bounds } = await cdp.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId });
    noteBounds(bounds);
    // Chromium has no minimum window size of its own; a smaller normal window is grown back.
    if (lastState === "normal" && lastNormal && (lastNormal.width < options.minWidth || lastNormal.height < options.minHeight)) {
      const width = Math.max(lastNormal.width, options.minWidth);
      const height = Math.max(lastNormal.height, options.minHeight);
      await setWindowBounds({ width, height });
      lastNormal = { ...lastNormal, width, height };
    }
  }

  const poller = setInterval(() => {
    read().catch(() => {});
  }, options.boundsPollMs ?? 500);
  poller.unref();

  return {
    read,
    normalBounds: () => lastNormal,
    isMaximized: () => lastState === "maximized" || (lastState === "minimized" && maximizedUnderneath),
    async setBounds(bounds) {
      await setWindowBounds({ windowState: "normal" });
      await setWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      await read();
    },
    async maximize() {
      await read();
      await setWindowBounds({ windowState: "maximized" });
      lastState = "maximized";
      maximizedUnderneath = true;
    },
    async unminimize() {
      await read();
      if (lastState !== "minimized") return;
      const wasMaximized = maximizedUnderneath;
      await setWindowBounds({ windowState: "normal" });
      if (wasMaximized) await setWindowBounds({ windowState: "maximized" });
    },
    stop: () => clearInterval(poller),
  };
}

/** The main frame's loads: what it shows, whether it is loading, and the wait of `load`. */
interface LoadFollower {
  shownUrl(): string;
  load(url: string, headers: Record<string, string>): Promise<void>;
  isLoading(): boolean;
  /** The headers of the shell's own load of url, handed over once to the navigation guard. */
  takePendingLoad(url: string): PendingLoad | null;
  onLoadFinished(listener: () => void): void;
  /** Fails a load still waited for. */
  abort(error: Error): void;
}

function followLoads({ cdp, targetId, sessionId, send }: AttachedPage): LoadFollower {
  let shownUrl = "about:blank";
  let loading = false;
  /** Until a load of the shell's has finished, the window shows only its empty start document. */
  let firstLoadDone = false;
  let pendingLoad: PendingLoad | null = null;
  let loadWaiter: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const loadListeners: Array<() => void> = [];

  cdp.on("Page.frameNavigated", (params, from) => {
    const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
    if (from === sessionId && frame.id === targetId) shownUrl = frame.url + (frame.urlFragment ?? "");
  });
  cdp.on("Page.navigatedWithinDocument", (params, from) => {
    if (from === sessionId && params.frameId === targetId) shownUrl = String(params.url);
  });
  cdp.on("Page.frameStartedLoading", (params, from) => {
    if (from === sessionId && params.frameId === targetId) loading = true;
  });
  cdp.on("Page.loadEventFired", (_params, from) => {
    if (from !== sessionId) return;
    loading = false;
    if (loadWaiter) firstLoadDone = true;
    loadWaiter?.resolve();
    loadWaiter = null;
    for (const listener of loadListeners) listener();
  });
  cdp.on("Page.frameStoppedLoading", (params, from) => {
    if (from === sessionId && params.frameId === targetId) loading = false;
  });

  return {
    shownUrl: () => shownUrl,
    async load(url, headers) {
      pendingLoad = { url: new URL(url).href, headers };
      const loaded = new Promise<void>((resolve, reject) => {
        loadWaiter = { resolve, reject };
      });
      loading = true;
      const result = await send<{ errorText?: string }>("Page.navigate", { url });
      if (result.errorText) {
        loadWaiter = null;
        loading = false;
        pendingLoad = null;
        throw new Error(`${result.errorText} (${url})`);
      }
      await loaded;
    },
    isLoading: () => loading || !firstLoadDone,
    takePendingLoad(url) {
      if (!pendingLoad || pendingLoad.url !== url) return null;
      const taken = pendingLoad;
      pendingLoad = null;
      return taken;
    },
    onLoadFinished(listener) {
      loadListeners.push(listener);
    },
    abort(error) {
      loadWaiter?.reject(error);
      loadWaiter = null;
    },
  };
}

/** Calls onGone once, when the page target, its session or the browser connection ends. */
function watchForClose({ cdp, targetId, sessionId }: AttachedPage, onGone: () => void): void {
  let gone = false;
  const markGone = () => {
    if (gone) return;
    gone = true;
    onGone();
  };
  cdp.on("Target.targetDestroyed", (params) => {
    if (params.targetId === targetId) markGone();
  });
  cdp.on("Target.detachedFromTarget", (params) => {
    if (params.sessionId === sessionId) markGone();
  });
  cdp.onClose(markGone);
}

/** A renderer that died takes the page with it; the page is shown again. */
function reloadAfterCrash({ cdp, targetId, send }: AttachedPage): void {
  cdp.on("Target.targetCrashed", (params) => {
    if (params.targetId !== targetId) return;
    send("Page.reload").catch(() => {});
  });
}

async function evaluateIn(page: AttachedPage, expression: string): Promise<unknown> {
  const result = await page.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
    "Runtime.evaluate",
    { expression, returnByValue: true, awaitPromise: true },
  );
  if (result.exceptionDetails) {
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "script failed");
  }
  return result.result.value;
}

async function readWorkAreas(page: AttachedPage): Promise<Bounds[]> {
  try {
    const { screenInfos } = await page.send<{ screenInfos: ScreenInfo[] }>("Emulation.getScreenInfos");
    if (screenInfos.length > 0) return screenInfos.map(workArea);
  } catch {
    // an older Chromium: only the window's own display can be read
  }
  return [workArea((await evaluateIn(page, CURRENT_SCREEN_SCRIPT)) as ScreenInfo)];
}

export async function openAppWindow(browser: ChromiumBrowser, options: AppWindowOptions): Promise<AppWindow> {
  const page = await attachToPage(browser.cdp);
  const bounds = followBounds(page, options);
  const loads = followLoads(page);
  const ownWindowUrls = new Set<string>();
  let closed = false;
  const closeListeners: Array<() => void> = [];
  reloadAfterCrash(page);
  watchForClose(page, () => {
    closed = true;
    bounds.stop();
    loads.abort(new Error("window closed"));
    for (const listener of closeListeners) listener();
  });

  await page.send("Page.enable");
  await page.send("Runtime.enable");
  await installNavigationGuard({
    cdp: page.cdp,
    targetId: page.targetId,
    sessionId: page.sessionId,
    shownUrl: loads.shownUrl,
    takePendingLoad: loads.takePendingLoad,
    openExternal: options.openExternal,
    isOwnWindow: (url) => ownWindowUrls.has(url),
  });
  await bounds.read();

  return {
    claimOwnWindow(url) {
      ownWindowUrls.add(url);
    },
    targetId: page.targetId,
    get closed() {
      return closed;
    },
    load: (url, headers = {}) => loads.load(url, headers),
    isLoading: loads.isLoading,
    evaluate: async <T>(expression: string) => (await evaluateIn(page, expression)) as T,
    async addInitScript(source) {
      await page.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    },
    setBounds: bounds.setBounds,
    maximize: bounds.maximize,
    async restoreAndFocus() {
      await bounds.unminimize();
      await page.send("Page.bringToFront");
      await bounds.read();
    },
    normalBounds: bounds.normalBounds,
    isMaximized: bounds.isMaximized,
    async clearHttpCache() {
      await page.send("Network.clearBrowserCache");
    },
    workAreas: () => readWorkAreas(page),
    onLoadFinished: loads.onLoadFinished,
    onClosed(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}
