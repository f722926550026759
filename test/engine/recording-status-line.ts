// The page's status line with every text it is given kept in order, so that a test sees a
// text even after its clearing timer emptied the line again.
import type { Clock } from "../../engine/adapters/clock.ts";
import { createStatusLine, type StatusLine } from "../../engine/services/status-line.ts";
import type { MailAppState } from "../../engine/state.ts";
import type { Store } from "../../engine/store.ts";

export type RecordingStatusLine = StatusLine & {
  /** Every text shown, in order (a repeat of the same text too). */
  statuses: string[];
};

export function createRecordingStatusLine(store: Store<MailAppState>, clock: Clock): RecordingStatusLine {
  const line = createStatusLine(store, clock);
  const statuses: string[] = [];
  return {
    ...line,
    statuses,
    show(text, clearAfterMs) {
      statuses.push(text);
      line.show(text, clearAfterMs);
    },
  };
}
