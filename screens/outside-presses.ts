// Page-wide presses that close pop-ups: a mouse press outside the top actions closes the top
// menu; a pointer press outside the account pop-up, the footer's account button and the top
// bar's account button closes the account pop-up (those buttons toggle it themselves).
// While a context menu is open, a press outside all of them closes them all.
import type { MailAppState } from "../engine/state.ts";

type Closers = { closeTopMenu(): void; closeAccountMenu(): void };

function inside(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/** Starts the listeners; returns their removal. */
export function watchOutsidePresses(target: Document, state: () => MailAppState, closers: Closers): () => void {
  const onMouseDown = (event: MouseEvent) => {
    if (state().topMenuOpen && !inside(event.target, ".top-actions")) closers.closeTopMenu();
  };
  const onPointerDown = (event: PointerEvent) => {
    if (state().accountMenuOpen && !inside(event.target, ".account-menu, .account-current, .account-email")) closers.closeAccountMenu();
  };
  target.addEventListener("mousedown", onMouseDown);
  target.addEventListener("pointerdown", onPointerDown);
  return () => {
    target.removeEventListener("mousedown", onMouseDown);
    target.removeEventListener("pointerdown", onPointerDown);
  };
}

/** The page's context menus and the mail menu's move picker. */
const CONTEXT_MENUS =
  ".group-context-menu, .contact-context-menu, .account-context-menu, .compose-contact-menu, .mail-context-menu, .body-copy-context-menu, .mail-move-picker";

/** Whether any of the context menus is open: only then does the page listen for presses outside them. */
export function contextMenuOpen(state: MailAppState): boolean {
  return [state.groupContextMenu, state.contactContextMenu, state.accountContextMenu, state.composeContactMenu, state.mailContextMenu, state.bodyCopyMenu].some((menu) => menu !== null);
}

/** A press outside every context menu closes them all; returns the listener's removal. */
export function watchContextMenuPresses(target: Document, closeContextMenus: () => void): () => void {
  const onPress = (event: PointerEvent) => {
    if (!inside(event.target, CONTEXT_MENUS)) closeContextMenus();
  };
  target.addEventListener("pointerdown", onPress, true);
  return () => target.removeEventListener("pointerdown", onPress, true);
}
