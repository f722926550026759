// A clock that moves only when the test moves it: timers fire in time order, each at the
// moment it was due, during `advance`.
import type { Clock, TimerHandle } from "../../engine/adapters/clock.ts";

type Timer = { at: number; order: number; run: () => void };

export type ManualClock = Clock & {
  /** Moves the time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Timers not yet fired or cleared. */
  pendingTimers(): number;
};

export function createManualClock(start = 0): ManualClock {
  let now = start;
  let order = 0;
  const timers = new Map<TimerHandle, Timer>();

  function nextDue(until: number): [TimerHandle, Timer] | undefined {
    let found: [TimerHandle, Timer] | undefined;
    for (const entry of timers) {
      const timer = entry[1];
      if (timer.at > until) continue;
      if (!found || timer.at < found[1].at || (timer.at === found[1].at && timer.order < found[1].order)) found = entry;
    }
    return found;
  }

  return {
    now: () => now,
    setTimeout(run, ms) {
      const handle = { id: ++order } as unknown as TimerHandle;
      timers.set(handle, { at: now + Math.max(0, ms), order, run });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle);
    },
    advance(ms) {
      const until = now + ms;
      for (let due = nextDue(until); due; due = nextDue(until)) {
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    pendingTimers: () => timers.size,
  };
}
