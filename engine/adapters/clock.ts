// Time as the engine reads it: the wall clock and one-shot timers. Tests hand in a clock they
// move themselves.

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
};

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};
