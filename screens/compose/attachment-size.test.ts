/*
 * Checks composeAttachmentSize on both sides of the switch from kilobytes to megabytes, and that
 * an empty file and a single byte read differently.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { composeAttachmentSize } from "./attachment-size.ts";

test("attachment sizes at the unit boundaries", () => {
  const cases: [number, string][] = [
    [0, "0 KB"],
    [1, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864, "1.5 MB"],
  ];
  for (const [bytes, text] of cases) assert.equal(composeAttachmentSize(bytes), text, String(bytes));
});
