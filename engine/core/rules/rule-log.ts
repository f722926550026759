// The rules log: newest line first, the oldest lines falling off past the limit.
import type { RuleLogEntry } from "../../state.ts";
import { RULE_LOG_LIMIT } from "../saved-data/kept-lists.ts";

/** `lines` in front of `log` in their own order, the whole kept to its first lines. */
export function withLogLines(log: readonly RuleLogEntry[], lines: readonly RuleLogEntry[]): RuleLogEntry[] {
  return [...lines, ...log].slice(0, RULE_LOG_LIMIT);
}
