// Start-up reads of the small page settings. None of them shows anything on failure: an
// unreadable value gives the default.
import { normalizeMenuOrder } from "../folders/menu-order.ts";

/** Any non-empty stored name is the theme; null keeps the default. */
export function readStoredTheme(text: string | null): string | null {
  return text !== null && text !== "" ? text : null;
}

/** Stored "true" is on, any other stored text off, absent on. */
export function readThreadView(text: string | null): boolean {
  return text === null || text === "true";
}

export function readMenuOrder(text: string | null): string[] {
  if (text === null) return normalizeMenuOrder([]);
  try {
    return normalizeMenuOrder(JSON.parse(text));
  } catch {
    return normalizeMenuOrder([]);
  }
}
