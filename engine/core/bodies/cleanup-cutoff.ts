// How far back cached bodies are kept: from local midnight of the first day of the month k
// months before the current one.
import type { CacheAutoCleanupRange } from "../../state.ts";

const MONTHS_BACK: Record<CacheAutoCleanupRange, number> = { twoMonths: 1, threeMonths: 2, sixMonths: 5 };

/** The cut-off in ms for the range at `now`, in the process's local time zone. */
export function cleanupCutoff(range: CacheAutoCleanupRange, now: number): number {
  const today = new Date(now);
  // The Date constructor carries a negative month into the year before.
  return new Date(today.getFullYear(), today.getMonth() - MONTHS_BACK[range], 1, 0, 0, 0, 0).getTime();
}
