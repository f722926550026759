// The receive counters of one page run, kept in memory only and shown by the receive
// diagnostics. The folder sync, the event stream and the rules write them.

export type ReceiveStats = {
  sseState: string;
  sseEvents: number;
  sseRefreshes: number;
  lastSseAt: number;
  autoRuns: number;
  lastAutoAt: number;
  manualRuns: number;
  /** -1 before the first merged listing. */
  lastFetchCount: number;
  lastIncremental: boolean | null;
  lastError: string;
  skipped: number;
  ruleRuns: number;
  lastRuleAt: number;
  /** -1 before the first rules pass. */
  lastRuleMatched: number;
  lastRuleMoved: number;
  lastRuleError: string;
};

export function initialReceiveStats(): ReceiveStats {
  return {
    sseState: "未接続",
    sseEvents: 0,
    sseRefreshes: 0,
    lastSseAt: 0,
    autoRuns: 0,
    lastAutoAt: 0,
    manualRuns: 0,
    lastFetchCount: -1,
    lastIncremental: null,
    lastError: "",
    skipped: 0,
    ruleRuns: 0,
    lastRuleAt: 0,
    lastRuleMatched: -1,
    lastRuleMoved: -1,
    lastRuleError: "",
  };
}
