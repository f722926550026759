/*
 * Feeds normalizeWritingDefaults values that are no object, fully valid or partly wrong, and
 * compares the whole result. The last case shows that each field falls back by itself: the known
 * font stays, while size 13 and the colour name give way to the defaults.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { defaultWritingStyle, normalizeWritingDefaults } from "./writing-defaults.ts";

describe("normalizeWritingDefaults", () => {
  const cases: Array<[string, unknown, object]> = [
    ["not an object", "Arial", defaultWritingStyle],
    ["null", null, defaultWritingStyle],
    ["valid values, the colour lower-cased", { fontFamily: "Meiryo", fontSize: 18, textColor: "#ABCDEF" }, { fontFamily: "Meiryo", fontSize: 18, textColor: "#abcdef" }],
    ["unknown font, size as text, short colour", { fontFamily: "Comic", fontSize: "18", textColor: "#abc" }, defaultWritingStyle],
    ["a size not in the table", { fontFamily: "Times New Roman", fontSize: 13, textColor: "red" }, { fontFamily: "Times New Roman", fontSize: 15, textColor: "#1e293b" }],
  ];
  for (const [name, value, expected] of cases) it(name, () => assert.deepEqual(normalizeWritingDefaults(value), expected));
});
