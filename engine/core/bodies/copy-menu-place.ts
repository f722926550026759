// Where the reader's copy menu opens: at the pointer, kept inside the window.
import type { Viewport } from "../panes/window-placement.ts";

const MARGIN = 8;
const MENU_WIDTH_ROOM = 150;
const MENU_HEIGHT_ROOM = 56;

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/** The menu for the text at the pointer; null for blank text. */
export function copyMenuAt(text: string, x: number, y: number, viewport: Viewport): { text: string; x: number; y: number } | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return {
    text: trimmed,
    x: clamp(x, MARGIN, viewport.width - MENU_WIDTH_ROOM),
    y: clamp(y, MARGIN, viewport.height - MENU_HEIGHT_ROOM),
  };
}
