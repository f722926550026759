// A clock that moves only when the test moves it. Timers fire in the order they fall due
// (ties in the order they were set), each at the moment it was due: either all of them up to
// a point (`advance`), or one at a time (`fireNext`), after waiting for one to be set
// (`nextTimer`).
import type { Clock, TimerHandle } from "../../engine/adapters/clock.ts";

type Timer = { id: number; due: number; ms: number; run: () => void };

export type ManualClock = Clock & {
  /** Moves the time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Resolves with the wait of the earliest pending timer, once there is one. */
  nextTimer(): Promise<number>;
  /** Moves time to the earliest pending timer and runs it; returns its wait. */
  fireNext(): number;
  /** Timers not yet fired or cleared. */
  pendingTimers(): number;
};

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers: Timer[] = [];
  const waiters: Array<() => void> = [];

  /** The earliest timer due at or before `until`; the first set among equals. */
  function earliest(until = Infinity): Timer | undefined {
    let found: Timer | undefined;
    for (const timer of timers) {
      if (timer.due <= until && (found === undefined || timer.due < found.due)) found = timer;
    }
    return found;
  }

  function fire(timer: Timer): void {
    timers.splice(timers.indexOf(timer), 1);
    now = Math.max(now, timer.due);
    timer.run();
  }

  return {
    now: () => now,
    setTimeout(run, ms) {
      const wait = Math.max(0, ms);
      const timer = { id: nextId++, due: now + wait, ms: wait, run };
      timers.push(timer);
      for (const wake of waiters.splice(0)) wake();
      return timer.id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      const index = timers.findIndex((timer) => timer.id === (handle as unknown as number));
      if (index >= 0) timers.splice(index, 1);
    },
    advance(ms) {
      const until = now + ms;
      for (let due = earliest(until); due; due = earliest(until)) fire(due);
      now = until;
    },
    async nextTimer() {
      while (timers.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return earliest()!.ms;
    },
    fireNext() {
      const timer = earliest();
      if (!timer) throw new Error("no timer is pending");
      fire(timer);
      return timer.ms;
    },
    pendingTimers: () => timers.length,
  };
}
