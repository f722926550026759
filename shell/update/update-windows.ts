// The two small update windows: the notice that asks whether to update, and the
// download's progress. Both are self-contained pages; their buttons navigate to
// "pomari-update://…" addresses, which the shell stops and answers itself.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DialogWindow, DialogWindowHost } from "../runtime/dialog-window.ts";

export const UPDATE_WINDOW_TITLE = "Ostrel Mail アップデート";
const LATER_URL = "pomari-update://later";
const INSTALL_URL = "pomari-update://install";
const CANCEL_URL = "pomari-update://cancel";

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

const BASE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Noto Sans CJK JP", "Hiragino Sans", "Yu Gothic UI", sans-serif; color: #1e293b; background: #f6faff; }
  .button { display: inline-block; font: inherit; text-decoration: none; border-radius: 8px; padding: 9px 18px; cursor: pointer; border: 1px solid #d8e6f7; background: #fff; color: #1e293b; }
  .button.primary { background: #2d7ef7; border-color: #2d7ef7; color: #fff; }
  .button.primary:hover { background: #4a90ff; }
`;

/** The notice page; `imageDataUrl` is the application image, or null for the envelope sign. */
export function updateNoticeHtml(version: string, imageDataUrl: string | null): string {
  const art = imageDataUrl
    ? `<img class="app" src="${imageDataUrl}" alt="">`
    : `<div class="app envelope" aria-hidden="true">✉</div>`;
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${UPDATE_WINDOW_TITLE}</title><style>${BASE_STYLE}
  header { padding: 18px 22px 12px; background: linear-gradient(#f0f7ff, #fff); border-bottom: 1px solid #d8e6f7; }
  header strong { display: block; font-size: 18px; }
  header span { color: #5f6b7a; font-size: 13px; }
  .art { display: flex; justify-content: center; align-items: center; gap: 10px; margin: 22px 0 8px; }
  .app { width: 96px; height: 96px; }
  .envelope { font-size: 72px; line-height: 96px; text-align: center; color: #2d7ef7; }
  main { text-align: center; padding: 0 24px; }
  h1 { font-size: 19px; margin: 10px 0 6px; }
  p { margin: 6px 0; color: #5f6b7a; }
  .actions { display: flex; justify-content: center; gap: 12px; margin-top: 22px; }
  </style></head><body>
  <header><strong>Ostrel Mail</strong><span>アップデートのお知らせ</span></header>
  <div class="art">${art}<svg width="40" height="32" viewBox="0 0 40 32" aria-hidden="true"><path d="M2 14 38 2 28 30 19 19Z" fill="#eaf4ff" stroke="#2d7ef7" stroke-width="2" stroke-linejoin="round"/><path d="M19 19 38 2" stroke="#2d7ef7" stroke-width="2"/></svg></div>
  <main>
    <h1>新しいバージョンがあります</h1>
    <p>Ver ${escapeHtml(version)} をご利用いただけます</p>
    <p>アップデートしますか？</p>
    <div class="actions">
      <a class="button" href="${LATER_URL}">あとで</a>
      <a class="button primary" href="${INSTALL_URL}">アップデートする</a>
    </div>
  </main></body></html>`;
}

export function updateProgressHtml(version: string): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${UPDATE_WINDOW_TITLE}</title><style>${BASE_STYLE}
  main { padding: 18px 22px; }
  h1 { font-size: 16px; margin: 0 0 6px; }
  p { margin: 0 0 12px; color: #5f6b7a; font-size: 13px; }
  progress { width: 100%; height: 14px; }
  .row { display: flex; justify-content: space-between; align-items: center; margin-top: 10px; }
  #label { color: #5f6b7a; font-size: 13px; }
  </style></head><body><main>
  <h1>Ver ${escapeHtml(version)} を準備しています</h1>
  <p id="status">更新ファイルを安全にダウンロードしています。</p>
  <progress id="bar" max="100" value="0"></progress>
  <div class="row"><span id="label">準備中</span><a class="button" id="cancel" href="${CANCEL_URL}">キャンセル</a></div>
  <script>
    function updateProgress(received, total) {
      var bar = document.getElementById("bar");
      var label = document.getElementById("label");
      if (total > 0) {
        var percent = Math.min(100, Math.floor((received / total) * 100));
        bar.value = percent;
        label.textContent = percent + "%";
      } else {
        bar.removeAttribute("value");
        label.textContent = "ダウンロード中";
      }
    }
    function updateDone() {
      document.getElementById("status").textContent = "ダウンロードが完了しました。インストーラーを起動します。";
      document.getElementById("label").textContent = "完了";
      var bar = document.getElementById("bar");
      bar.max = 100;
      bar.value = 100;
      document.getElementById("cancel").style.display = "none";
    }
  </script></main></body></html>`;
}

async function applicationImage(publicDir: string, log: (...parts: unknown[]) => void): Promise<string | null> {
  try {
    return `data:image/png;base64,${(await readFile(join(publicDir, "pomari-256.png"))).toString("base64")}`;
  } catch (error) {
    log("Pomari: 更新案内にアプリアイコンを表示できませんでした", error instanceof Error ? error.message : error);
    return null;
  }
}

export interface UpdateWindowContext {
  host: DialogWindowHost;
  publicDir: string;
  log?: (...parts: unknown[]) => void;
}

/** Asks whether to install `version`; true for install, false for later or a closed window. */
export async function showUpdateNotice(context: UpdateWindowContext, version: string): Promise<boolean> {
  const image = await applicationImage(context.publicDir, context.log ?? console.log);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    let window: DialogWindow | null = null;
    context.host
      .openDialogWindow({
        width: 420,
        height: 420,
        html: updateNoticeHtml(version, image),
        onNavigate(url) {
          if (url !== LATER_URL && url !== INSTALL_URL) return false;
          answer(url === INSTALL_URL);
          void window?.close();
          return true;
        },
      })
      .then((opened) => {
        window = opened;
        opened.onClosed(() => answer(false));
      }, () => answer(false));
  });
}

export interface UpdateProgressWindow {
  readonly window: DialogWindow;
  progress: { received: number; total: number };
  /** Closes the window without cancelling the download (the end of a finished download). */
  closeQuietly(): Promise<void>;
}

export async function createUpdateProgressWindow(context: UpdateWindowContext, version: string, controller: AbortController): Promise<UpdateProgressWindow> {
  let quiet = false;
  const window = await context.host.openDialogWindow({
    width: 430,
    height: 205,
    html: updateProgressHtml(version),
    onNavigate(url) {
      if (url !== CANCEL_URL) return false;
      void window.close();
      return true;
    },
  });
  const created: UpdateProgressWindow = {
    window,
    progress: { received: 0, total: 0 },
    async closeQuietly() {
      quiet = true;
      await window.close();
    },
  };
  window.onClosed(() => {
    if (!quiet) controller.abort();
  });
  window.onLoadFinished(() => showProgress(created));
  return created;
}

/** Draws the progress last recorded for the window into its page. */
function showProgress(target: UpdateProgressWindow): void {
  const { received, total } = target.progress;
  void target.window.evaluate(`updateProgress(${received}, ${total})`).catch(() => {});
}

export function setUpdateProgress(target: UpdateProgressWindow | null, received: number, total: number): void {
  if (!target || target.window.closed) return;
  target.progress = { received, total: total || 0 };
  if (target.window.isLoading()) return;
  showProgress(target);
}
