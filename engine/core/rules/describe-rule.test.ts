/*
 * Checks the summary line of a rule word for word, separators included, so a change to any label
 * or spacing shows here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AccountFolder, FilterRule, MailAccount } from "../../state.ts";
import { describeRule } from "./describe-rule.ts";

const accounts = [{ id: 1, email: "me@example.test" }] as MailAccount[];
const folders = [{ path: "Work/Clients", name: "Clients", accountId: 1 }] as AccountFolder[];
/**
 * Each case overrides a few fields of this rule; the spam target is what the rows without their
 * own target show.
 */
const base: FilterRule = { id: "r", name: "n", enabled: true, accountId: 1, fromContains: "", subjectContains: "", targetFolder: "spam", markRead: false, addStar: false };

test("describeRule names the account, the non-blank conditions and the target", () => {
  // Conditions are trimmed and blank ones dropped together with their label. The custom key holds
  // the path URL-encoded, and the summary shows the folder's name "Clients", not its path.
  const cases: [Partial<FilterRule>, string][] = [
    [{ fromContains: "  boss  " }, "me@example.test ／ 差出人: boss → 迷惑メール"],
    [{ fromContains: "a", subjectContains: " 請求 " }, "me@example.test ／ 差出人: a・件名: 請求 → 迷惑メール"],
    [{ subjectContains: "x", fromContains: "   " }, "me@example.test ／ 件名: x → 迷惑メール"],
    [{ accountId: "all", fromContains: "a" }, "旧設定：対象アカウントを選び直してください ／ 差出人: a → 迷惑メール"],
    [{ accountId: 9, fromContains: "a" }, "未登録アカウント（再選択が必要） ／ 差出人: a → 迷惑メール"],
    [{ fromContains: "a", targetFolder: "custom:Work%2FClients" }, "me@example.test ／ 差出人: a → Clients"],
    [{ fromContains: "a", targetFolder: "archive" }, "me@example.test ／ 差出人: a → アーカイブ（手動保存専用）"],
    [{ fromContains: "a", targetFolder: "" }, "me@example.test ／ 差出人: a → 移動なし"],
  ];
  for (const [changes, text] of cases) assert.equal(describeRule({ ...base, ...changes }, accounts, folders), text);
});
