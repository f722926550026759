// The list and preview fonts. A stored half keeps only a known family and a known size.
import { defaultDisplayCustomization, type DisplayCustomization, type FontChoice } from "../../state.ts";

/** The font tables a stored choice is checked against. */
export type DisplayFontTables = { families: readonly string[]; sizes: readonly number[] };

function fontChoice(value: unknown, tables: DisplayFontTables): FontChoice {
  const half = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const family = half.fontFamily;
  const size = half.fontSize;
  return {
    fontFamily: typeof family === "string" && (family === "Default" || tables.families.includes(family)) ? family : "Default",
    fontSize: typeof size === "number" && tables.sizes.includes(size) ? size : null,
  };
}

/** Text that is not a JSON object leaves the defaults. */
export function readDisplayCustomization(text: string | null, tables: DisplayFontTables): DisplayCustomization {
  if (text === null) return defaultDisplayCustomization();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultDisplayCustomization();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return defaultDisplayCustomization();
  const record = parsed as Record<string, unknown>;
  return { messageList: fontChoice(record.messageList, tables), previewPane: fontChoice(record.previewPane, tables) };
}
