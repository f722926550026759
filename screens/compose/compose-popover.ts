// The pop-overs of the compose format bar: each menu's pop-over and the width it is placed
// with when the menu opens (the placement itself is the one both format bars share).
import type { MailAppProps } from "../MailApp.tsx";

export type ComposeMenu = "compose-text-color-menu" | "compose-highlight-menu" | "compose-align-menu" | "compose-emoji-menu";

const POPOVERS: Record<ComposeMenu, { popover: string; width: number }> = {
  "compose-text-color-menu": { popover: ".compose-text-color-popover", width: 250 },
  "compose-highlight-menu": { popover: ".compose-highlight-popover", width: 280 },
  "compose-align-menu": { popover: ".compose-align-popover", width: 176 },
  "compose-emoji-menu": { popover: ".compose-emoji-popover", width: 300 },
};

/** The toggle handler of one compose menu: an opened menu's pop-over is placed on the next frame. */
export function placeComposePopover(app: Pick<MailAppProps, "placeFormatPopover">, menu: ComposeMenu) {
  const { popover, width } = POPOVERS[menu];
  return (event: { currentTarget: HTMLDetailsElement }) => app.placeFormatPopover(event.currentTarget, popover, width);
}

/** Closes the menu that holds the element (after one of its items was chosen). */
export function closeOwnMenu(element: Element): void {
  element.closest("details")?.removeAttribute("open");
}
