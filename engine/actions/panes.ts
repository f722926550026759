// What the pane grips and the window drags change: the two pane widths (kept with the saved
// data) and the places of the floating windows (not kept).
import { clampPaneWidth, type PaneKind } from "../core/panes/pane-widths.ts";
import { draggedWindowPosition, type FloatingWindow, type Point, type Viewport } from "../core/panes/window-placement.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function setPaneWidth(store: Store<MailAppState>, kind: PaneKind, width: number): void {
  const clamped = clampPaneWidth(kind, width);
  store.update(kind === "sidebar" ? { sidebarWidth: clamped } : { listWidth: clamped });
}

/** Places the window exactly at `position` (the address book fixing its place when a drag starts). */
export function placeWindow(store: Store<MailAppState>, kind: FloatingWindow, position: Point | null): void {
  store.update(kind === "compose" ? { composePosition: position } : { addressBookPosition: position });
}

/** Moves the window under the pointer, which keeps its `offset` from the window's corner. */
export function dragWindow(store: Store<MailAppState>, kind: FloatingWindow, pointer: Point, offset: Point, viewport: Viewport): void {
  placeWindow(store, kind, draggedWindowPosition(kind, pointer, offset, viewport));
}
