/*
 * Checks how plain text is cut into text and link runs, comparing the complete run list so that
 * order, merging and link attributes all count. Two small builders make the expected runs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { linkifyText, type TextRun } from "./linkify.ts";

const text = (value: string): TextRun => ({ kind: "text", text: value });
/**
 * The fixed attributes are repeated here because deepEqual compares them too; a change to them in
 * linkRun must be made here as well.
 */
const link = (value: string, href = value): TextRun => ({ kind: "link", text: value, href, className: "message-link", target: "_blank", rel: "noopener noreferrer" });

describe("linkifyText", () => {
  // An address runs on to the next blank, quote or angle bracket, and only then loses its closing
  // punctuation. So "です" stays in the link, while "）。" is handed back as text.
  const cases: Array<[string, string, TextRun[]]> = [
    ["no address", "example.jp を見てください", [text("example.jp を見てください")]],
    ["a sentence's full stop stays outside the link", "see https://example.jp/a?b=1.", [text("see "), link("https://example.jp/a?b=1"), text(".")]],
    ["www. gets https:// in front", "www.example.jp」 と", [link("www.example.jp", "https://www.example.jp"), text("」 と")]],
    ["text right after the address belongs to it", "http://example.jp/です", [link("http://example.jp/です")]],
    ["Japanese brackets around", "（http://example.jp/）。", [text("（"), link("http://example.jp/"), text("）。")]],
    ["any letter case", "HTTPS://EXAMPLE.JP", [link("HTTPS://EXAMPLE.JP")]],
    ["ends at quotes and angle brackets", `<a href="http://example.jp/x">`, [text(`<a href="`), link("http://example.jp/x"), text(`">`)]],
    ["two links with punctuation between", "http://a.example, http://b.example!", [link("http://a.example"), text(", "), link("http://b.example"), text("!")]],
    ["a run of trailing marks", "http://example.jp/x),.!?;:、", [link("http://example.jp/x"), text("),.!?;:、")]],
    ["only the trailing marks are split off", "http://example.jp/a.b,c", [link("http://example.jp/a.b,c")]],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.deepEqual(linkifyText(input), expected));
});
