// The drags of the pane grips and of the two floating windows.
import type { EngineActions } from "../../engine/create-engine.ts";
import type { PaneKind } from "../../engine/core/panes/pane-widths.ts";
import type { MailAppState } from "../../engine/state.ts";
import { followPointer, type PointerPress } from "./pointer-drag.ts";

/** A press on an element, as a pointer event gives it. */
export type ElementPress = PointerPress & { currentTarget: EventTarget & Element; target: EventTarget | null };

export type DragDeps = { state(): MailAppState; actions: EngineActions };

/** Is the pressed element, or one of its ancestors up to `root`, one of `selector`? */
function pressedOn(press: ElementPress, root: Element, selector: string): boolean {
  const found = press.target instanceof Element ? press.target.closest(selector) : null;
  return found !== null && root.contains(found);
}

/** A press on a pane grip: the pane's width follows the pointer within its limits. */
export function startPaneResize({ state, actions }: DragDeps, kind: PaneKind, press: ElementPress): void {
  const startX = press.clientX;
  const startWidth = kind === "sidebar" ? state().sidebarWidth : state().listWidth;
  followPointer(press.currentTarget, press, ({ clientX }) => actions.setPaneWidth(kind, startWidth + (clientX - startX)));
}

/** A press on the compose window's head moves the window; a press on its button does not. */
export function startComposeDrag({ actions }: DragDeps, press: ElementPress): void {
  const head = press.currentTarget;
  const composeWindow = head.parentElement;
  if (composeWindow === null || pressedOn(press, head, "button")) return;
  const corner = composeWindow.getBoundingClientRect();
  const offset = { x: press.clientX - corner.left, y: press.clientY - corner.top };
  followPointer(head, press, ({ clientX, clientY }) => actions.dragWindow("compose", { x: clientX, y: clientY }, offset));
}

/** Within this many px of both the right and the bottom edge lies the address book's resize corner. */
const RESIZE_CORNER = 28;

/** A press on the address book moves it, except on its controls, its three-column body and its resize corner. */
export function startAddressBookDrag({ actions }: DragDeps, press: ElementPress): void {
  const book = press.currentTarget;
  if (!(book instanceof HTMLElement) || pressedOn(press, book, "button, input, .address-book-body")) return;
  const rect = book.getBoundingClientRect();
  if (rect.right - press.clientX < RESIZE_CORNER && rect.bottom - press.clientY < RESIZE_CORNER) return;
  // Fixed at its current place before the first move, so the centred window does not jump.
  book.style.transform = "none";
  book.style.left = `${rect.left}px`;
  book.style.top = `${rect.top}px`;
  actions.placeWindow("addressBook", { x: rect.left, y: rect.top });
  const offset = { x: press.clientX - rect.left, y: press.clientY - rect.top };
  followPointer(book, press, ({ clientX, clientY }) => actions.dragWindow("addressBook", { x: clientX, y: clientY }, offset));
}
