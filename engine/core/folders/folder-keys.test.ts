/*
 * Covers which mailboxes count as the user's own, how paths and labels turn into keys, and that
 * the two lists of standard folders agree.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { customFolderKey, folderKeyOfLabel, isUserFolder, standardFolders } from "./folder-keys.ts";
import { defaultFolderMenuOrder } from "./menu-order.ts";

const folder = (path: string, fields: { delimiter?: string; specialUse?: string | null; selectable?: boolean } = {}) => ({
  path,
  name: path,
  delimiter: "/",
  specialUse: null,
  selectable: true,
  ...fields,
});

test("user folders: selectable, no special use, last segment not a system name", () => {
  // Only the last path segment is compared with the system names, trimmed and in lower case. An
  // empty delimiter falls back to "/", so "a.b" stays one segment. "Deleted Items" passes because
  // the name set lacks it.
  const cases: [ReturnType<typeof folder>, boolean][] = [
    [folder("Archive/2023"), true],
    [folder("INBOX/Junk"), false],
    [folder("INBOX.Sent Items", { delimiter: "." }), false],
    [folder("Projects", { specialUse: "\\Flagged" }), false],
    [folder("Projects", { selectable: false }), false],
    [folder("Deleted Items"), true],
    [folder(" ゴミ箱 "), false],
    [folder("仕事/ Templates ", { delimiter: "" }), false],
    [folder("a.b", { delimiter: "" }), true],
  ];
  for (const [given, expected] of cases) assert.equal(isUserFolder(given), expected, given.path);
});

test("folder keys and labels", () => {
  assert.equal(customFolderKey("仕事/2024 Q1"), "custom:%E4%BB%95%E4%BA%8B%2F2024%20Q1");
  assert.equal(folderKeyOfLabel("迷惑メール"), "spam");
  assert.equal(folderKeyOfLabel("テンプレート"), undefined);
  assert.equal(folderKeyOfLabel("その他"), undefined);
  // Sidebar entries are looked up by label, so a label differing between the two lists would drop
  // its entry from the menu.
  assert.deepEqual(standardFolders.map((entry) => entry.label), defaultFolderMenuOrder);
});
