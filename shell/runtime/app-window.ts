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

async function findPageTarget(cdp: CdpClient): Promise<string> {
  const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
  const page = targetInfos.find((info) => info.type === "page");
  if (!page) throw new Error("Chromium opened no window");
  return page.targetId;
}

export async function openAppWindow(browser: ChromiumBrowser, options: AppWindowOptions): Promise<AppWindow> {
  const { cdp } = browser;
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  const targetId = await findPageTarget(cdp);
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
  const send = <T = CdpParams>(method: string, params: CdpParams = {}) => cdp.send<T>(method, params, sessionId);

  let shownUrl = "about:blank";
  const ownWindowUrls = new Set<string>();
  let loading = false;
  /** Until a load of the shell's has finished, the window shows only its empty start document. */
  let firstLoadDone = false;
  let closed = false;
  let lastNormal: Bounds | null = null;
  let lastState: WindowBounds["windowState"] = "normal";
  /** Whether the window was maximized before it was last minimized (it comes back so). */
  let maximizedUnderneath = false;
  let pendingLoad: PendingLoad | null = null;
  let loadWaiter: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const loadListeners: Array<() => void> = [];
  const closeListeners: Array<() => void> = [];

  function noteBounds(bounds: WindowBounds): void {
    lastState = bounds.windowState ?? "normal";
    if (lastState !== "minimized") maximizedUnderneath = lastState === "maximized";
    if (lastState !== "normal") return;
    if ([bounds.left, bounds.top, bounds.width, bounds.height].every((value) => typeof value === "number")) {
      lastNormal = { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
    }
  }

  async function readBounds(): Promise<void> {
    const { bounds } = await cdp.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId });
    noteBounds(bounds);
    // Chromium has no minimum window size of its own; a smaller normal window is grown back.
    if (lastState === "normal" && lastNormal && (lastNormal.width < options.minWidth || lastNormal.height < options.minHeight)) {
      const width = Math.max(lastNormal.width, options.minWidth);
      const height = Math.max(lastNormal.height, options.minHeight);
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      lastNormal = { ...lastNormal, width, height };
    }
  }

  function markClosed(): void {
    if (closed) return;
    closed = true;
    clearInterval(poller);
    loadWaiter?.reject(new Error("window closed"));
    loadWaiter = null;
    for (const listener of closeListeners) listener();
  }

  const poller = setInterval(() => {
    readBounds().catch(() => {});
  }, options.boundsPollMs ?? 500);
  poller.unref();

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
  cdp.on("Target.targetCrashed", (params) => {
    if (params.targetId !== targetId) return;
    // A renderer that died takes the page with it; show the page again.
    send("Page.reload").catch(() => {});
  });
  cdp.on("Target.targetDestroyed", (params) => {
    if (params.targetId === targetId) markClosed();
  });
  cdp.on("Target.detachedFromTarget", (params) => {
    if (params.sessionId === sessionId) markClosed();
  });
  cdp.onClose(markClosed);

  await send("Page.enable");
  await send("Runtime.enable");
  await installNavigationGuard({
    cdp,
    targetId,
    sessionId,
    shownUrl: () => shownUrl,
    takePendingLoad(url) {
      if (!pendingLoad || pendingLoad.url !== url) return null;
      const taken = pendingLoad;
      pendingLoad = null;
      return taken;
    },
    openExternal: options.openExternal,
    isOwnWindow: (url) => ownWindowUrls.has(url),
  });
  await readBounds();

  async function evaluate<T>(expression: string): Promise<T> {
    const result = await send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "script failed");
    }
    return result.result.value as T;
  }

  return {
    claimOwnWindow(url) {
      ownWindowUrls.add(url);
    },
    targetId,
    get closed() {
      return closed;
    },
    async load(url, headers = {}) {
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
    evaluate,
    async addInitScript(source) {
      await send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    },
    async setBounds(bounds) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      await readBounds();
    },
    async maximize() {
      await readBounds();
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      lastState = "maximized";
      maximizedUnderneath = true;
    },
    async restoreAndFocus() {
      await readBounds();
      // A window minimized from maximized comes back maximized, as it went.
      if (lastState === "minimized") {
        const wasMaximized = maximizedUnderneath;
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        if (wasMaximized) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      }
      await send("Page.bringToFront");
      await readBounds();
    },
    normalBounds: () => lastNormal,
    isMaximized: () => lastState === "maximized" || (lastState === "minimized" && maximizedUnderneath),
    async clearHttpCache() {
      await send("Network.clearBrowserCache");
    },
    async workAreas() {
      try {
        const { screenInfos } = await send<{ screenInfos: ScreenInfo[] }>("Emulation.getScreenInfos");
        if (screenInfos.length > 0) return screenInfos.map(workArea);
      } catch {
        // an older Chromium: only the window's own display can be read
      }
      return [workArea(await evaluate<ScreenInfo>(CURRENT_SCREEN_SCRIPT))];
    },
    onLoadFinished(listener) {
      loadListeners.push(listener);
    },
    onClosed(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}
