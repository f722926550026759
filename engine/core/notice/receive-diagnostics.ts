// The receive diagnostics report: how new mail reached the page in this run, where the
// cursors stand, what the rules did, and what the mail connection service reports.
import type { FilterRule, SyncCursor } from "../../state.ts";
import type { ReceiveStats } from "./receive-stats.ts";

/** What the report reads of one account of the service's health reply. */
export type AccountHealthLine = { email?: string; usable?: boolean; idling?: boolean; mailbox?: string | null; lastExistsAt?: number | null };
export type HealthLines = { eventClients?: number; accounts?: AccountHealthLine[] };

export type DiagnosticsInput = {
  stats: ReceiveStats;
  cursors: Record<string, SyncCursor>;
  rules: readonly FilterRule[];
  /** How many mails the rules remember as handled. */
  ruleHandledCount: number;
  /** The health reply; null when it could not be fetched. */
  health: HealthLines | null;
  now: number;
};

const secondsSince = (now: number, at: number) => Math.round((now - at) / 1000);
const age = (now: number, at: number) => (at === 0 ? "なし" : `${secondsSince(now, at)}秒前`);
const mailCount = (value: number) => (value < 0 ? "-" : `${value}通`);

function serviceLines(health: HealthLines | null, now: number): string[] {
  if (health === null) return ["取得できませんでした"];
  const lines = [`知らせの送り先: ${health.eventClients ?? 0}`];
  for (const account of health.accounts ?? []) {
    let line = `  ${account.email}: ${account.usable ? "接続中" : "切断"} / 見張り${account.idling ? "○" : "×"} / 開いているのは${account.mailbox || "なし"}`;
    if (typeof account.lastExistsAt === "number") line += ` / 最後の新着${secondsSince(now, account.lastExistsAt)}秒前`;
    lines.push(line);
  }
  return lines;
}

export function receiveDiagnosticsText({ stats, cursors, rules, ruleHandledCount, health, now }: DiagnosticsInput): string {
  const cursorText = Object.entries(cursors).map(([key, cursor]) => `${key}=UID${cursor.highestUid}`);
  const kind = stats.lastIncremental === null ? "-" : stats.lastIncremental ? "差分" : "全件";
  return [
    `新着の知らせ: ${stats.sseState}（${stats.sseEvents}回受信・最後は${age(now, stats.lastSseAt)}）`,
    `知らせによる取得: ${stats.sseRefreshes}回`,
    `自動取得: ${stats.autoRuns}回（最後は${age(now, stats.lastAutoAt)}）／手動: ${stats.manualRuns}回`,
    `取り込み中で見送った回数: ${stats.skipped}`,
    `前回の取得: ${stats.lastFetchCount < 0 ? "なし" : `${stats.lastFetchCount}通`}（${kind}）`,
    `どこまで取ったか: ${cursorText.length === 0 ? "なし" : cursorText.join(" / ")}`,
    `直近のエラー: ${stats.lastError || "なし"}`,
    "--- 振り分けルール ---",
    `有効なルール: ${rules.filter((rule) => rule.enabled).length}件（登録は${rules.length}件）`,
    `当てた回数: ${stats.ruleRuns}回（最後は${age(now, stats.lastRuleAt)}）`,
    `直近: 条件に合ったのは${mailCount(stats.lastRuleMatched)}／実際に動いたのは${mailCount(stats.lastRuleMoved)}`,
    `当て終わって覚えている件数: ${ruleHandledCount}通`,
    `直近のエラー: ${stats.lastRuleError || "なし"}`,
    "--- メール接続サービス側 ---",
    ...serviceLines(health, now),
  ].join("\n");
}
