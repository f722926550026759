// The font tables of the writing and display settings, and the default format of new mail.

/** The default format of new mail and replies. */
export interface WritingDefaults {
  fontFamily: string;
  /**
   * In CSS pixels: applyWritingStyle adds "px" to it.
   */
  fontSize: number;
  textColor: string;
}

export const writingFontFamilies: readonly string[] = [
  "Yu Gothic UI", "Meiryo", "Arial", "Calibri", "Segoe UI", "Verdana", "Tahoma", "Georgia", "Times New Roman",
];
export const displayFontFamilies: readonly string[] = writingFontFamilies;
export const writingFontSizes: readonly number[] = [10, 12, 14, 15, 16, 18, 20, 24, 28, 32, 36];
export const displayFontSizes: readonly number[] = [12, 14, 15, 16, 18, 20];

/**
 * Frozen because it is the shared fallback; normalizeWritingDefaults copies its fields into a new
 * object, so callers may change what they get back.
 */
export const defaultWritingStyle: Readonly<WritingDefaults> = Object.freeze({ fontFamily: "Arial", fontSize: 15, textColor: "#1e293b" });

/**
 * Needs exactly six hex digits, so "#abc" fails and the default colour is used.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export function normalizeWritingDefaults(value: unknown): WritingDefaults {
  // typeof null is "object", hence the separate test. A value that is no object becomes an empty
  // record, and all three fields then take their defaults.
  const given = (value !== null && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const { fontFamily, fontSize, textColor } = given;
  return {
    fontFamily: typeof fontFamily === "string" && writingFontFamilies.includes(fontFamily) ? fontFamily : defaultWritingStyle.fontFamily,
    fontSize: typeof fontSize === "number" && writingFontSizes.includes(fontSize) ? fontSize : defaultWritingStyle.fontSize,
    textColor: typeof textColor === "string" && HEX_COLOR.test(textColor) ? textColor.toLowerCase() : defaultWritingStyle.textColor,
  };
}
