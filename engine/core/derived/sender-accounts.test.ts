import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ActiveAccountId, MailAccount } from "../../state.ts";
import { activeAccount, composeAccount, replyAccount } from "./sender-accounts.ts";

const account = (id: number): MailAccount => ({ id, name: `A${id}`, email: `a${id}@x.example`, provider: "IMAP/SMTP", color: "#000", username: "u", imapHost: "imap", smtpHost: "smtp" });
const [a1, a2, a3] = [account(1), account(2), account(3)];
const ids = (found: MailAccount | null) => found?.id ?? null;

describe("sender accounts", () => {
  it("activeAccount: none in the all-accounts view, else the chosen one, else the first", () => {
    const cases: [MailAccount[], ActiveAccountId, number | null][] = [
      [[a1, a2], "all", null],
      [[a1, a2], 2, 2],
      [[a2, a3], 1, 2],
      [[], 1, null],
    ];
    for (const [accounts, activeAccountId, expected] of cases) {
      assert.equal(ids(activeAccount({ accounts, activeAccountId })), expected, `${activeAccountId} of ${accounts.length}`);
    }
  });

  it("composeAccount: the chosen sender, else the first account in the all-accounts view, else the active account", () => {
    const cases: [ActiveAccountId, number | null, number | null][] = [
      [3, 2, 2],
      ["all", 3, 3],
      ["all", null, 1],
      ["all", 9, 1],
      [3, null, 3],
      [9, 8, 1],
    ];
    for (const [activeAccountId, composeAccountId, expected] of cases) {
      assert.equal(ids(composeAccount({ accounts: [a1, a2, a3], activeAccountId, composeAccountId })), expected, `${activeAccountId}/${composeAccountId}`);
    }
    assert.equal(composeAccount({ accounts: [], activeAccountId: "all", composeAccountId: null }), null);
  });

  it("replyAccount: the displayed mail's account (1 without one), else the reply's chosen account, else as for compose", () => {
    const state = { accounts: [a1, a2, a3], activeAccountId: 3 as ActiveAccountId, composeAccountId: null };
    const cases: [{ accountId?: number } | null, number | null, number | null][] = [
      [{ accountId: 2 }, 3, 2],
      [{}, 3, 1],
      [{ accountId: 7 }, 2, 2],
      [null, 2, 2],
      [null, null, 3],
      [{ accountId: 7 }, 8, 3],
    ];
    for (const [displayed, replyAccountId, expected] of cases) {
      assert.equal(ids(replyAccount({ ...state, replyAccountId }, displayed)), expected, `${JSON.stringify(displayed)}/${replyAccountId}`);
    }
    assert.equal(ids(replyAccount({ accounts: [a2], activeAccountId: "all", composeAccountId: null, replyAccountId: null }, {})), 2);
  });
});
