// The list and preview fonts. A stored half keeps only a known family and a known size.
import { defaultDisplayCustomization, type DisplayCustomization, type FontChoice } from "../../state.ts";
import { displayFontFamilies, displayFontSizes } from "../text/writing-defaults.ts";

function fontChoice(value: unknown): FontChoice {
  const half = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const family = half.fontFamily;
  const size = half.fontSize;
  return {
    fontFamily: typeof family === "string" && (family === "Default" || displayFontFamilies.includes(family)) ? family : "Default",
    fontSize: typeof size === "number" && displayFontSizes.includes(size) ? size : null,
  };
}

/** Text that is not a JSON object leaves the defaults. */
export function readDisplayCustomization(text: string | null): DisplayCustomization {
  if (text === null) return defaultDisplayCustomization();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultDisplayCustomization();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return defaultDisplayCustomization();
  const record = parsed as Record<string, unknown>;
  return { messageList: fontChoice(record.messageList), previewPane: fontChoice(record.previewPane) };
}
