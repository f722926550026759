// What the mail list's pointer gestures do to the state: clicks on rows, the row menu opened at
// the pointer, rows picked up for a drag onto a folder, and the listing limit that grows as the
// user scrolls to the end of the list.
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import { toggleCheckAllVisible, toggleCheckFromOpenMail, toggleMailCheck } from "../core/mail-list/row-ticks.ts";
import type { ThreadRow } from "../core/mail-list/threads.ts";
import type { FolderKey, MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";
import type { Point, Viewport } from "../core/panes/window-placement.ts";

export type ListRow = MailItem | ThreadRow;

/** Room the row menu needs from the window's right and bottom edges. */
export const MAIL_MENU_RIGHT_ROOM = 210;
export const MAIL_MENU_BOTTOM_ROOM = 285;
export const LISTING_LIMIT_STEP = 200;
export const LISTING_LIMIT_MAX = 500;
/** How close to the end of the rows a scroll raises the limit. */
export const LISTING_LIMIT_MARGIN_PX = 160;

const DRAGGABLE_FOLDERS: ReadonlySet<FolderKey> = new Set(["inbox", "sent", "starred", "drafts", "spam", "archive"]);

export type ListGestureDeps = {
  store: Store<MailAppState>;
  rows: () => readonly ListRow[];
  openMail: (row: ListRow) => unknown;
  viewport: () => Viewport;
};

/** A plain click highlights and opens the row; in the trash it also toggles its tick. */
export function clickMailRow({ store, openMail }: ListGestureDeps, row: ListRow): void {
  store.update((state) => {
    const highlighted = { highlightedRowKeys: [mailRowKey(row)] };
    return state.currentFolder === "trash" ? { ...toggleMailCheck({ ...state, ...highlighted }, row), ...highlighted } : highlighted;
  });
  void openMail(row);
}

/** Ctrl or Cmd click: ticks without opening. */
export function modifierClickMailRow({ store, rows }: ListGestureDeps, row: ListRow): void {
  store.update((state) => toggleCheckFromOpenMail(state, rows(), state.selectedMailId, row));
}

export function tickMailRow({ store }: ListGestureDeps, row: ListRow): void {
  store.update((state) => toggleMailCheck(state, row));
}

export function tickAllVisibleRows({ store, rows }: ListGestureDeps): void {
  store.update((state) => toggleCheckAllVisible(state, rows()));
}

/** A right-click: an unticked row becomes the only tick; the menu opens clamped into the window. */
export function openMailContextMenu({ store, viewport }: ListGestureDeps, row: ListRow, pointer: Point): void {
  const { width, height } = viewport();
  const key = mailRowKey(row);
  store.update((state) => ({
    checkedRowKeys: state.checkedRowKeys.includes(key) ? state.checkedRowKeys : [key],
    highlightedRowKeys: [],
    movePickerOpen: false,
    mailContextMenu: { mail: row, x: Math.min(pointer.x, width - MAIL_MENU_RIGHT_ROOM), y: Math.min(pointer.y, height - MAIL_MENU_BOTTOM_ROOM) },
  }));
}

export function rowsDraggableIn(folder: FolderKey): boolean {
  return DRAGGABLE_FOLDERS.has(folder);
}

/** The scroll position of the row area, in px. */
export type ListScroll = { scrollTop: number; clientHeight: number; scrollHeight: number };

/** Near the end of the rows, with no sync running, the listing asks for 200 more, up to 500. */
export function growListingLimit({ store }: ListGestureDeps, scroll: ListScroll): void {
  const state = store.get();
  if (state.syncing || state.listingLimit >= LISTING_LIMIT_MAX) return;
  if (scroll.scrollTop + scroll.clientHeight < scroll.scrollHeight - LISTING_LIMIT_MARGIN_PX) return;
  store.update({ listingLimit: Math.min(LISTING_LIMIT_MAX, state.listingLimit + LISTING_LIMIT_STEP) });
}
