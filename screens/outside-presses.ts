// Page-wide presses that close pop-ups: a mouse press outside the top actions closes the top
// menu; a pointer press outside the account pop-up, the footer's account button and the top
// bar's account button closes the account pop-up (those buttons toggle it themselves); a pointer
// press outside every context menu closes the mail list's row menu.
import type { MailAppState } from "../engine/state.ts";

type Closers = { closeTopMenu(): void; closeAccountMenu(): void; closeMailContextMenu(): void };

/** A press inside any of these keeps the row menu open; a press elsewhere closes it. */
const CONTEXT_MENUS = ".mail-context-menu, .body-copy-context-menu, .account-context-menu, .group-context-menu, .contact-context-menu, .compose-contact-menu";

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
    if (state().mailContextMenu !== null && !inside(event.target, CONTEXT_MENUS)) closers.closeMailContextMenu();
  };
  target.addEventListener("mousedown", onMouseDown);
  target.addEventListener("pointerdown", onPointerDown);
  return () => {
    target.removeEventListener("mousedown", onMouseDown);
    target.removeEventListener("pointerdown", onPointerDown);
  };
}
