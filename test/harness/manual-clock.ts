// A clock that moves only when the test says so: timers wait until the test fires them,
// in the order they fall due, and the test can wait for the next one to be set.
import type { Clock, TimerHandle } from "../../engine/adapters/clock.ts";

type Timer = { id: number; due: number; ms: number; run: () => void };

export type ManualClock = Clock & {
  /** Resolves with the wait of the earliest pending timer, once there is one. */
  nextTimer(): Promise<number>;
  /** Moves time to the earliest pending timer and runs it; returns its wait. */
  fireNext(): number;
  pendingCount(): number;
};

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers: Timer[] = [];
  const waiters: Array<() => void> = [];
  const earliest = () => timers.reduce<Timer | undefined>((found, timer) => (found === undefined || timer.due < found.due ? timer : found), undefined);

  return {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { id: nextId++, due: now + ms, ms, run };
      timers.push(timer);
      for (const wake of waiters.splice(0)) wake();
      return timer.id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      const index = timers.findIndex((timer) => timer.id === (handle as unknown as number));
      if (index >= 0) timers.splice(index, 1);
    },
    async nextTimer() {
      while (timers.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return earliest()!.ms;
    },
    fireNext() {
      const timer = earliest();
      if (!timer) throw new Error("no timer is pending");
      timers.splice(timers.indexOf(timer), 1);
      now = Math.max(now, timer.due);
      timer.run();
      return timer.ms;
    },
    pendingCount: () => timers.length,
  };
}
