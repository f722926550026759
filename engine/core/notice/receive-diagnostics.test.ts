/*
 * Compares the whole diagnostics report, split at its line breaks, with the expected Japanese
 * lines, so the order, wording and number of lines are all fixed. One run uses untouched counters
 * and no health reply, the other filled counters and two accounts. The clock is passed in as a
 * fixed value, which keeps the ages in seconds repeatable.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FilterRule } from "../../state.ts";
import { receiveDiagnosticsText } from "./receive-diagnostics.ts";
import { initialReceiveStats } from "./receive-stats.ts";

const NOW = 1_800_000_100_000;
const rule = (enabled: boolean): FilterRule => ({ id: String(enabled), name: "r", enabled, accountId: 1, fromContains: "", subjectContains: "", targetFolder: "spam", markRead: false, addStar: false });

describe("receive diagnostics", () => {
  it("a first run with no health reply", () => {
    // Untouched counters show nothing in different ways: a time of 0 gives なし, a count of -1 gives
    // なし or -, and a null fetch kind gives -.
    const text = receiveDiagnosticsText({ stats: initialReceiveStats(), cursors: {}, rules: [], ruleHandledCount: 0, health: null, now: NOW });
    assert.deepEqual(text.split("\n"), [
      "新着の知らせ: 未接続（0回受信・最後はなし）",
      "知らせによる取得: 0回",
      "自動取得: 0回（最後はなし）／手動: 0回",
      "取り込み中で見送った回数: 0",
      "前回の取得: なし（-）",
      "どこまで取ったか: なし",
      "直近のエラー: なし",
      "--- 振り分けルール ---",
      "有効なルール: 0件（登録は0件）",
      "当てた回数: 0回（最後はなし）",
      "直近: 条件に合ったのは-／実際に動いたのは-",
      "当て終わって覚えている件数: 0通",
      "直近のエラー: なし",
      "--- メール接続サービス側 ---",
      "取得できませんでした",
    ]);
  });

  it("counters, cursors, rules and the service's accounts", () => {
    // Ages round to the nearest second: 12,400 ms gives 12 and 59,600 ms gives 60. The two last
    // counts of 0 must print as 0通, since only negative ones mean that nothing has run yet.
    const stats = {
      ...initialReceiveStats(),
      sseState: "つながっています",
      sseEvents: 4,
      lastSseAt: NOW - 12_400,
      sseRefreshes: 2,
      autoRuns: 3,
      lastAutoAt: NOW - 59_600,
      manualRuns: 1,
      skipped: 5,
      lastFetchCount: 0,
      lastIncremental: true,
      lastError: "15:00:01 失敗",
      ruleRuns: 7,
      lastRuleAt: NOW - 1_000,
      lastRuleMatched: 0,
      lastRuleMoved: 2,
      lastRuleError: "移動できません",
    };
    // The second account's null mailbox prints なし, and its null time drops the last part of the
    // line.
    const text = receiveDiagnosticsText({
      stats,
      cursors: { "a@example.test:inbox": { uidValidity: "1", highestUid: 42 }, "a@example.test:sent": { uidValidity: "1", highestUid: 7 } },
      rules: [rule(true), rule(false)],
      ruleHandledCount: 9,
      health: {
        eventClients: 1,
        accounts: [
          { email: "a@example.test", usable: true, idling: true, mailbox: "INBOX", lastExistsAt: NOW - 30_400 },
          { email: "b@example.test", usable: false, idling: false, mailbox: null, lastExistsAt: null },
        ],
      },
      now: NOW,
    });
    assert.deepEqual(text.split("\n"), [
      "新着の知らせ: つながっています（4回受信・最後は12秒前）",
      "知らせによる取得: 2回",
      "自動取得: 3回（最後は60秒前）／手動: 1回",
      "取り込み中で見送った回数: 5",
      "前回の取得: 0通（差分）",
      "どこまで取ったか: a@example.test:inbox=UID42 / a@example.test:sent=UID7",
      "直近のエラー: 15:00:01 失敗",
      "--- 振り分けルール ---",
      "有効なルール: 1件（登録は2件）",
      "当てた回数: 7回（最後は1秒前）",
      "直近: 条件に合ったのは0通／実際に動いたのは2通",
      "当て終わって覚えている件数: 9通",
      "直近のエラー: 移動できません",
      "--- メール接続サービス側 ---",
      "知らせの送り先: 1",
      "  a@example.test: 接続中 / 見張り○ / 開いているのはINBOX / 最後の新着30秒前",
      "  b@example.test: 切断 / 見張り× / 開いているのはなし",
    ]);
  });
});
