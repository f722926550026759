// The one status line of the page (`statusMessage`). An outcome that should fade empties the
// line after its own delay, whatever the line shows by then; a text shown without a delay
// (a start-up failure, a protected store) stays until the next text.
import type { Clock, TimerHandle } from "../adapters/clock.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export type StatusLine = {
  /** Shows `text`; with `clearAfterMs` the line is emptied that many ms later. */
  show(text: string, clearAfterMs?: number): void;
  /** Empties the line `ms` from now, whatever it shows then. */
  clearAfter(ms: number): void;
  /** Drops the pending clearings (the page is going away). */
  stop(): void;
};

export function createStatusLine(store: Store<MailAppState>, clock: Clock): StatusLine {
  const pending = new Set<TimerHandle>();

  function clearAfter(ms: number): void {
    const handle = clock.setTimeout(() => {
      pending.delete(handle);
      store.update({ statusMessage: "" });
    }, ms);
    pending.add(handle);
  }

  return {
    show(text, clearAfterMs) {
      store.update({ statusMessage: text });
      if (clearAfterMs !== undefined) clearAfter(clearAfterMs);
    },
    clearAfter,
    stop() {
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    },
  };
}
