/*
 * Checks the parser on text in memory and the loader on a temporary directory, with a plain object
 * in place of process.env so that the machine's own variables play no part.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { loadLocalEnv, parseLocalEnv } from "./local-env.ts";

test("env file lines: quotes, blanks, comments and lines without a key", () => {
  const text = [
    "# a comment",
    "",
    "  PLAIN = value with blanks  ",
    "SINGLE = 'quoted value'",
    'DOUBLE="double"',
    "MIXED='not closed\"",
    "=starts with equals",
    "no equals sign",
    "EMPTY=",
    "URL=http://x/?a=b",
    "WINDOWS=crlf\r",
  ].join("\n");
  // Seven pairs come from eleven lines. MIXED keeps its quotes because they differ, and URL splits
  // at the first equals sign only.
  assert.deepEqual(parseLocalEnv(text), [
    ["PLAIN", "value with blanks"],
    ["SINGLE", "quoted value"],
    ["DOUBLE", "double"],
    ["MIXED", "'not closed\""],
    ["EMPTY", ""],
    ["URL", "http://x/?a=b"],
    ["WINDOWS", "crlf"],
  ]);
});

test("loadLocalEnv keeps non-empty variables, fills empty and missing ones, ignores a missing file", () => {
  const root = mkdtempSync(join(tmpdir(), "ostrel-env-"));
  try {
    const env: Record<string, string | undefined> = { KEPT: "mine", BLANK: "" };
    loadLocalEnv(root, env);
    // No file exists yet, so even BLANK stays as it was.
    assert.deepEqual(env, { KEPT: "mine", BLANK: "" });
    writeFileSync(join(root, ".env.local"), "KEPT=theirs\nBLANK = 'filled'\nNEW=1\n");
    loadLocalEnv(root, env);
    assert.deepEqual(env, { KEPT: "mine", BLANK: "filled", NEW: "1" });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
