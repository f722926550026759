// The main window's size and place between runs, in window-state.json of the
// user-data directory. A saved place is used only while it is still on a display.
import { readFileSync, writeFileSync } from "node:fs";
import type { AppWindow, Bounds } from "../runtime/app-window.ts";

export const WINDOW_STATE_FILE = "window-state.json";
export const MIN_WINDOW_WIDTH = 980;
export const MIN_WINDOW_HEIGHT = 680;
export const DEFAULT_WINDOW_WIDTH = 1440;
export const DEFAULT_WINDOW_HEIGHT = 900;
/** How far a window must reach into a display's work area, on each side, to count as visible. */
const VISIBLE_OVERLAP = 80;

export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/** Steps that need no display: finite numbers, rounded, raised to the minimum size. */
export function parseWindowState(raw: unknown): WindowState | null {
  if (!raw || typeof raw !== "object") return null;
  const record = raw as Record<string, unknown>;
  const numbers = [record.x, record.y, record.width, record.height];
  if (!numbers.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  const [x, y, width, height] = (numbers as number[]).map((value) => Math.round(value));
  return {
    x,
    y,
    width: Math.max(width, MIN_WINDOW_WIDTH),
    height: Math.max(height, MIN_WINDOW_HEIGHT),
    isMaximized: Boolean(record.isMaximized),
  };
}

export function isOnSomeDisplay(state: Bounds, workAreas: Bounds[]): boolean {
  return workAreas.some(
    (area) =>
      state.x < area.x + area.width - VISIBLE_OVERLAP &&
      state.x + state.width > area.x + VISIBLE_OVERLAP &&
      state.y < area.y + area.height - VISIBLE_OVERLAP &&
      state.y + state.height > area.y + VISIBLE_OVERLAP,
  );
}

export function readWindowStateFile(file: string): WindowState | null {
  try {
    return parseWindowState(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return null;
  }
}

/** The saved state fit for use on the given displays, or null. */
export function loadWindowState(file: string, workAreas: Bounds[]): WindowState | null {
  const state = readWindowStateFile(file);
  return state && isOnSomeDisplay(state, workAreas) ? state : null;
}

/** Writes the window's normal bounds and whether it is maximized; a failure never stops closing. */
export function saveWindowState(window: AppWindow | null, file: string): void {
  const bounds = window?.normalBounds();
  if (!window || !bounds) return;
  const state: WindowState = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, isMaximized: window.isMaximized() };
  try {
    writeFileSync(file, JSON.stringify(state), "utf8");
  } catch {
    // closing goes on
  }
}
