// Where a format bar's pop-over opens: below its button, or above it when it does not fit
// below, kept 10 px from the sides and 8 px from the top and bottom of the window.

export type ButtonBox = { left: number; top: number; bottom: number };

const SIDE_MARGIN = 10;
const END_MARGIN = 8;
const GAP = 5;

export function popoverPosition(button: ButtonBox, popoverHeight: number, width: number, viewport: { width: number; height: number }): { left: number; top: number } {
  const shownWidth = Math.min(width, viewport.width - 2 * SIDE_MARGIN);
  const left = Math.max(SIDE_MARGIN, Math.min(button.left, viewport.width - shownWidth - SIDE_MARGIN));
  const below = button.bottom + GAP;
  const top = below + popoverHeight <= viewport.height - END_MARGIN ? below : Math.max(END_MARGIN, button.top - popoverHeight - GAP);
  return { left, top };
}
