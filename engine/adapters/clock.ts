// The page's clock, handed in so that long timers can be driven by tests.

export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };
