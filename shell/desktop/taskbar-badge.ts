// The unread badge: the page draws it (the source below runs in the page), the
// shell checks what arrives and shows the count through the desktop's launcher
// entry. Without a session bus the badge is kept only here.
import { decodeBadgeImage, isBadgeImageData } from "./badge-image.ts";
import type { LauncherEntryDisplay } from "./launcher-entry.ts";

export { sessionLauncherEntry, type LauncherEntryDisplay } from "./launcher-entry.ts";

export const MAX_UNREAD_COUNT = 999_999;
export const NO_UNREAD_DESCRIPTION = "未読メールはありません";
const SHOW_FAILED_TEXT = "Pomari: タスクバーの未読件数を表示できませんでした";

/**
 * `renderUnreadBadge(count)` as it runs in the page: a 64 by 64 PNG data URL of a
 * red disc with the count in white, or null when the page cannot draw.
 */
export const RENDER_UNREAD_BADGE_SOURCE = `function renderUnreadBadge(count) {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.beginPath();
  context.arc(32, 32, 31, 0, Math.PI * 2);
  context.fillStyle = "#c62828";
  context.fill();
  context.lineWidth = 3;
  context.strokeStyle = "#fff";
  context.stroke();
  const label = count > 99 ? "99+" : String(count);
  const size = label.length === 1 ? 44 : label.length === 2 ? 38 : 29;
  context.fillStyle = "#fff";
  context.font = "bold " + size + "px Arial, sans-serif";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(label, 32, 34);
  return canvas.toDataURL("image/png");
}`;

/** What the taskbar shows now: count 0 means no badge. */
export interface TaskbarBadgeState {
  count: number;
  description: string;
  /** The badge image as PNG bytes, null without a badge. */
  image: Buffer | null;
}

export interface TaskbarBadge {
  state(): TaskbarBadgeState;
  /** Checks one unread-count message and shows it; resolves once it is shown or refused. */
  showUnread(count: unknown, imageData: unknown): Promise<void>;
}

export function isUnreadCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_UNREAD_COUNT;
}

export function unreadDescription(count: number): string {
  return count === 0 ? NO_UNREAD_DESCRIPTION : `未読メール ${count} 件`;
}

export function createTaskbarBadge(options: {
  launcher: LauncherEntryDisplay | null;
  log?: (...parts: unknown[]) => void;
}): TaskbarBadge {
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  let current: TaskbarBadgeState = { count: 0, description: NO_UNREAD_DESCRIPTION, image: null };
  // One change at a time, so the launcher always ends on the newest count.
  let queue = Promise.resolve();

  async function show(next: TaskbarBadgeState): Promise<void> {
    try {
      await options.launcher?.show(next.count);
      current = next;
    } catch (error) {
      log(SHOW_FAILED_TEXT, error);
    }
  }

  return {
    state: () => current,
    showUnread(count, imageData) {
      if (!isUnreadCount(count)) return queue;
      if (count === 0) {
        queue = queue.then(() => show({ count: 0, description: NO_UNREAD_DESCRIPTION, image: null }));
        return queue;
      }
      if (!isBadgeImageData(imageData)) return queue;
      const image = decodeBadgeImage(imageData);
      if (!image) return queue;
      queue = queue.then(() => show({ count, description: unreadDescription(count), image }));
      return queue;
    },
  };
}
