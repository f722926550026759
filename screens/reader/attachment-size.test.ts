/*
 * Checks the attachment size text against a table of byte counts, chosen around the points where
 * rounding or the unit changes.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { attachmentSizeText } from "./attachment-size.ts";

it("reads sizes in whole KB rounded up below one MiB, in MB with one decimal from there", () => {
  // 1025 bytes is just over 1 KB and rounds up to 2, while 0 is lifted to 1.
  const cases: [number, string][] = [
    [0, "1 KB"],
    [1, "1 KB"],
    [1025, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_347_738, "5.1 MB"],
  ];
  for (const [size, text] of cases) assert.equal(attachmentSizeText(size), text, String(size));
});
