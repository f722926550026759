// The one main window: placed from the saved window state, kept on the app,
// purged of old cached responses once per profile, and loaded from the desktop proxy.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openAppWindow, type AppWindow } from "../runtime/app-window.ts";
import { launchChromium, type ChromiumBrowser, type WindowPlacement } from "../runtime/chromium-launcher.ts";
import { openExternal } from "../runtime/open-external.ts";
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  WINDOW_STATE_FILE,
  loadWindowState,
  readWindowStateFile,
  saveWindowState,
} from "./window-state.ts";

export const CACHE_PURGE_MARKER = "ui-http-cache-v2";
export const PAGE_LOAD_FAILED_TITLE = "Ostrel Mailの画面を表示できませんでした";

export interface MainWindowOptions {
  userDataDir: string;
  chromiumPath: string;
  headless: boolean;
  /** The desktop origin; the page is loaded from it. */
  uiOrigin: string | undefined;
  onPageLoaded: (window: AppWindow) => void;
  onClosed: () => void;
  /** Runs once the window exists and before the page first loads (the page bridge goes in here). */
  beforeLoad?: (browser: ChromiumBrowser, window: AppWindow) => Promise<void>;
  /** Extra Chromium flags (display emulation in tests). */
  chromiumArgs?: string[];
  openExternal?: (url: string) => void;
}

export interface MainWindow {
  browser: ChromiumBrowser;
  window: AppWindow;
  /** Resolves once the page has loaded; rejects when the cache purge or the load fails. */
  loaded: Promise<void>;
}

export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const stateFile = join(options.userDataDir, WINDOW_STATE_FILE);
  // Placed at the saved bounds from the start; whether they are still on a display
  // can only be asked once the browser runs.
  const saved = readWindowStateFile(stateFile);
  const placement: WindowPlacement = saved ?? { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
  const browser = await launchChromium({
    executable: options.chromiumPath,
    profileDir: join(options.userDataDir, "chromium"),
    headless: options.headless,
    placement,
    extraArgs: options.chromiumArgs,
  });
  let window: AppWindow;
  try {
    window = await openAppWindow(browser, {
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      openExternal: options.openExternal ?? ((url) => void openExternal(url)),
    });
  } catch (error) {
    await browser.close();
    throw error;
  }

  // A place saved on a display that is gone: open at the default size instead.
  const workAreas = await window.workAreas();
  const state = loadWindowState(stateFile, workAreas);
  if (saved && !state) {
    const area = workAreas[0] ?? { x: 0, y: 0, width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
    await window.setBounds({
      x: area.x + Math.max(0, Math.round((area.width - DEFAULT_WINDOW_WIDTH) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - DEFAULT_WINDOW_HEIGHT) / 2)),
      width: DEFAULT_WINDOW_WIDTH,
      height: DEFAULT_WINDOW_HEIGHT,
    });
  }
  if (!state || state.isMaximized) await window.maximize();

  window.onClosed(() => {
    saveWindowState(window, stateFile);
    options.onClosed();
  });
  window.onLoadFinished(() => options.onPageLoaded(window));

  const loaded = (async () => {
    await options.beforeLoad?.(browser, window);
    const marker = join(options.userDataDir, CACHE_PURGE_MARKER);
    if (!existsSync(marker)) {
      await window.clearHttpCache();
      writeFileSync(marker, "done", "utf8");
    }
    await window.load(`${options.uiOrigin ?? "http://127.0.0.1:3000"}/`, { "Cache-Control": "no-cache" });
  })();
  return { browser, window, loaded };
}
