/*
 * Exercises the folder side of filter rules and the move menu: labels and validity of rule
 * targets, folders offered for a move, and the count of mails a rule would take. The tests share
 * one folder list in which two accounts have overlapping paths. A pane width check closes the last
 * test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serverMail } from "../../../test/engine/mail-list-fixture.ts";
import type { AccountFolder, FilterRule } from "../../state.ts";
import { ruleMatches } from "../rules/rule-matches.ts";
import { customFolderKey } from "./folder-keys.ts";
import { moveTargetFolders } from "./move-targets.ts";
import { paneWidthStyle } from "./pane-width.ts";
import { countRuleMatches, folderLabel, ruleTargetValid } from "./rule-targets.ts";

const folder = (accountId: number, path: string, fields: Partial<AccountFolder> = {}): AccountFolder => ({
  path,
  name: path.split("/").pop()!,
  delimiter: "/",
  specialUse: null,
  selectable: true,
  accountId,
  ...fields,
});
/**
 * The first and last rows are the same folder of account 1, and account 2 has that path too, which
 * exercises the one-per-path rule.
 */
const folders = [folder(1, "仕事/案件"), folder(1, "Sent", { specialUse: "\\Sent" }), folder(2, "仕事/案件"), folder(2, "趣味"), folder(1, "仕事/案件")];

test("folder labels of rule targets", () => {
  // A folder missing from the list shows its decoded path; the malformed key, which cannot be
  // decoded, comes back unchanged.
  const cases: [string | undefined, string][] = [
    [undefined, "移動なし"],
    ["", "移動なし"],
    ["spam", "迷惑メール"],
    ["archive", "アーカイブ（手動保存専用）"],
    ["trash", "trash"],
    [customFolderKey("仕事/案件"), "案件"],
    [customFolderKey("消えた/フォルダー"), "消えた/フォルダー"],
    ["custom:%E4%ZZ", "custom:%E4%ZZ"],
  ];
  for (const [key, label] of cases) assert.equal(folderLabel(key, folders), label, String(key));
});

test("a user folder target needs one account that owns it", () => {
  // Only account 2 has this folder, so "all" is refused with it although "all" is accepted with
  // "spam".
  const key = customFolderKey("趣味");
  assert.equal(ruleTargetValid("all", "spam", folders), true);
  assert.equal(ruleTargetValid("all", key, folders), false);
  assert.equal(ruleTargetValid(1, key, folders), false);
  assert.equal(ruleTargetValid(2, key, folders), true);
});

test("move targets: user folders of the targets' accounts, one per path", () => {
  assert.deepEqual(moveTargetFolders(folders, [serverMail({ id: 1 })]), [folders[0]]);
  // The mail without an account counts as account 1. Account 2's "仕事/案件" is skipped because
  // account 1's came first, so only "趣味" is added.
  assert.deepEqual(moveTargetFolders(folders, [serverMail({ id: 1, accountId: undefined }), serverMail({ id: 2, accountId: 2 })]), [folders[0], folders[3]]);
  assert.deepEqual(moveTargetFolders(folders, []), []);
});

test("rule matching and the count of inbox mails a rule would take", () => {
  const rule: FilterRule = { id: "r", name: "r", enabled: false, accountId: 1, fromContains: " Boss@Example ", subjectContains: "", targetFolder: "spam", markRead: false, addStar: false };
  const mails = [
    serverMail({ id: 1, sender: "上司 <boss@example.test>", subject: "=?UTF-8?B?6KuL5rGC5pu4?= 5月" }),
    serverMail({ id: 2, fromAddress: "boss@example.test", box: "sent" }),
    serverMail({ id: 3, fromAddress: "boss@example.test", accountId: 2 }),
    serverMail({ id: 4, fromAddress: "other@example.test", box: undefined }),
  ];
  assert.equal(ruleMatches(rule, mails[0]), false, "a disabled rule takes nothing");
  // Counting ignores that the rule is disabled: mail 1 fits despite the filter's blanks and
  // capitals, mail 2 lies in "sent", mail 3 belongs to account 2 and mail 4 has another sender.
  assert.equal(countRuleMatches(rule, mails), 1);
  assert.equal(countRuleMatches({ ...rule, fromContains: "", subjectContains: "請求書" }, mails), 1);
  // With both text filters empty only account and box decide, leaving mails 1 and 4.
  assert.equal(countRuleMatches({ ...rule, fromContains: "" }, mails), 2);
  assert.equal(ruleMatches({ ...rule, enabled: true, accountId: "all" }, mails[0]), false);
  assert.deepEqual(paneWidthStyle(240, 420), { "--sidebar-width": "240px", "--list-width": "420px" });
});
