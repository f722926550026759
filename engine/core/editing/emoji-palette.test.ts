/*
 * Pins the palette's row order and the filter and size rules that work on it. Expectations name
 * rows by position, so inserting or moving a row shifts the numbers here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { emojiFontSize, emojiMatches, emojiPalette } from "./emoji-palette.ts";

/**
 * Row numbers count from 1. indexOf finds a match by identity, which works because the filter
 * returns the palette's own row objects, not copies.
 */
const rowNumbers = (filter: string) => emojiMatches(filter).map((row) => emojiPalette.indexOf(row) + 1);
/**
 * Array.from walks code points, so a surrogate pair gives one entry, not two.
 */
const codes = (text: string) => Array.from(text, (char) => char.codePointAt(0)!.toString(16));

describe("emojiPalette", () => {
  it("has forty rows with unique marks", () => {
    assert.equal(emojiPalette.length, 40);
    assert.equal(new Set(emojiPalette.map((row) => row.mark)).size, 40);
  });
  it("the heart and the sun carry the emoji presentation selector", () => {
    assert.deepEqual(codes(emojiPalette[18].mark), ["2764", "fe0f"]);
    assert.deepEqual(codes(emojiPalette[23].mark), ["2600", "fe0f"]);
    assert.equal(emojiPalette[18].mark.length, 2);
  });
  it("row 39 is the nine characters of its face", () => {
    assert.deepEqual(codes(emojiPalette[38].mark), ["28", "20", "b4", "20", "25bd", "20", "60", "20", "29"]);
  });
  it("face marks use the half-width brackets", () => {
    // Index 28 is row 29, where the face marks start.
    for (const row of emojiPalette.slice(28)) assert.ok(!row.mark.includes("（"), row.mark);
  });
});

describe("emojiMatches", () => {
  const cases: Array<[string, string, number[]]> = [
    ["an empty filter keeps all in order", "", Array.from({ length: 40 }, (_, index) => index + 1)],
    ["blanks count as empty", "   ", Array.from({ length: 40 }, (_, index) => index + 1)],
    ["by label", "ハート", [19, 20]],
    ["every face mark", "顔文字", [29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40]],
    ["a face mark typed in lower case", "(t_t)", [35]],
    ["trimmed", "  猫 ", [27]],
    ["by the mark itself", "☕", [25]],
    ["nothing", "xyz", []],
  ];
  for (const [name, filter, rows] of cases) it(name, () => assert.deepEqual(rowNumbers(filter), rows));
});

describe("emojiFontSize", () => {
  // The first emoji is one surrogate pair and the heart one unit plus its selector, so both
  // measure 2 and get 21; "(笑)" measures 3 and gets 12.
  it("sets marks longer than two UTF-16 units small", () => {
    assert.equal(emojiFontSize("😊"), 21);
    assert.equal(emojiFontSize("\u2764\uFE0F"), 21);
    assert.equal(emojiFontSize("☕"), 21);
    assert.equal(emojiFontSize("(笑)"), 12);
  });
});
