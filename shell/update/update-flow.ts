// The update flow after start: check the manifest, ask, count the click, download
// with progress, start the installer and quit. It runs once per start.
import { spawn } from "node:child_process";
import { SEND_FAILED_TEXT, type UpdateClickTracker } from "./update-usage.ts";
import { compareVersions, downloadUpdateInstaller, fetchUpdateManifest, getVisibleVersion, type DownloadOptions } from "./updater.ts";
import { createUpdateProgressWindow, setUpdateProgress, showUpdateNotice, type UpdateProgressWindow, type UpdateWindowContext } from "./update-windows.ts";

const FINISHED_PAUSE_MS = 900;

export interface UpdateFlowContext {
  /** An installed copy that did not come from an app store: only such a copy updates itself. */
  isInstalledPackage: boolean;
  isStorePackage: boolean;
  mainWindowGone(): boolean;
  windows: UpdateWindowContext;
  tracker: UpdateClickTracker;
  http?: DownloadOptions;
  showErrorBox(title: string, message: string, detail?: string): Promise<void> | void;
  quit(): void;
  startInstaller?: (path: string) => Promise<void>;
  log?: (...parts: unknown[]) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the installer on its own, detached from the shell, with its output discarded. */
export function startDetachedInstaller(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, [], { detached: true, stdio: "ignore", windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export async function checkForUpdate(context: UpdateFlowContext): Promise<void> {
  const log = context.log ?? console.log;
  if (context.isStorePackage || !context.isInstalledPackage || context.mainWindowGone()) return;

  let version: string;
  let current: string;
  let manifest;
  try {
    manifest = await fetchUpdateManifest(context.http);
    version = manifest.version;
    current = await getVisibleVersion();
    if (compareVersions(version, current) <= 0) return;
  } catch (error) {
    log("Pomari: 更新確認をスキップしました", messageOf(error));
    return;
  }

  const install = await showUpdateNotice(context.windows, version);
  if (!install || context.mainWindowGone()) return;

  context.tracker.recordClick(current, version).catch((error: unknown) => {
    const queued = (error as Error | null)?.message === SEND_FAILED_TEXT;
    if (queued) log("Pomari: 更新クリックの送信は次回起動時に再試行します", messageOf(error));
    else log("Pomari: 更新クリックを保存できませんでした", messageOf(error));
  });

  const controller = new AbortController();
  let progress: UpdateProgressWindow | null = null;
  let installer: string;
  try {
    progress = await createUpdateProgressWindow(context.windows, version, controller);
    const shown = progress;
    installer = await downloadUpdateInstaller(manifest, {
      ...context.http,
      signal: controller.signal,
      onProgress: (received, total) => setUpdateProgress(shown, received, total),
    });
  } catch (error) {
    if (progress && !progress.window.closed) await progress.closeQuietly();
    if (controller.signal.aborted) return;
    await context.showErrorBox("アップデートに失敗しました", "更新ファイルをダウンロードできませんでした。", messageOf(error));
    return;
  }

  if (progress.window.closed) return;
  if (!progress.window.isLoading()) await progress.window.evaluate("updateDone()").catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, FINISHED_PAUSE_MS));
  if (progress.window.closed) return;
  await progress.closeQuietly();

  try {
    await (context.startInstaller ?? startDetachedInstaller)(installer);
  } catch (error) {
    await context.showErrorBox("アップデートを開始できませんでした", messageOf(error));
    return;
  }
  context.quit();
}
