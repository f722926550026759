/*
 * Checks which blocked extension is found for a file name, first over the whole exported list,
 * then over single names with odd case, blanks and dots.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BLOCKED_ATTACHMENT_EXTENSIONS, blockedAttachmentExtension } from "./blocked-extensions.ts";

describe("blockedAttachmentExtension", () => {
  it("blocks each of the 18 extensions", () => {
    assert.equal(BLOCKED_ATTACHMENT_EXTENSIONS.length, 18);
    for (const extension of BLOCKED_ATTACHMENT_EXTENSIONS) assert.equal(blockedAttachmentExtension(`file.${extension}`), extension);
  });
  // Without a dot the whole name is looked up, since lastIndexOf gives -1 and the slice starts at
  // 0.
  const cases: Array<[string, string]> = [
    ["exe", "exe"],
    ["report.pdf", ""],
    ["SETUP.EXE ", "exe"],
    [" run.exe.", "exe"],
    ["run.exe . .", "exe"],
    ["archive.zip.js", "js"],
    ["script.ps1.txt", ""],
    ["noextension", ""],
    ["", ""],
    [".", ""],
  ];
  for (const [name, expected] of cases) it(JSON.stringify(name), () => assert.equal(blockedAttachmentExtension(name), expected));
});
