// The background prefetch: once the start-up clean-up of the body cache has finished, the
// whole bodies of unread mail and of inbox mail that came in since the page started are
// loaded one at a time, newest first, each tried once per generation and session. The loop
// stands aside while a sync pass or a mailbox operation runs.
import type { TimerHandle } from "../adapters/clock.ts";
import { cleanupBodyCache, ensureMailBody, type BodyDeps } from "../actions/bodies.ts";
import { nextPrefetchCandidate } from "../core/bodies/prefetch-candidates.ts";
import type { MailItem } from "../state.ts";

export const PREFETCH_POLL_MS = 100;

export type PrefetchDeps = BodyDeps & {
  /** A sync pass or a mailbox operation runs, or a sync request waits. */
  busy(): boolean;
};

export type PrefetchService = { start(): void; stop(): void };

export function createPrefetchService(deps: PrefetchDeps): PrefetchService {
  const { store, runtime, clock } = deps;
  let open = false;
  let unwatch: (() => void)[] = [];
  let poll: { handle: TimerHandle; wake: () => void } | null = null;
  let laterKick: TimerHandle | null = null;

  const next = () => {
    const state = store.get();
    return nextPrefetchCandidate({
      mailItems: state.mailItems,
      accounts: state.accounts,
      pageStartedAt: runtime.pageStartedAt,
      generation: runtime.bodyGeneration,
      tried: runtime.prefetchTried,
    });
  };

  const pause = () =>
    new Promise<void>((resolve) => {
      const wake = () => {
        poll = null;
        resolve();
      };
      poll = { handle: clock.setTimeout(wake, PREFETCH_POLL_MS), wake };
    });

  async function loop(): Promise<void> {
    runtime.prefetchRunning = true;
    try {
      while (open) {
        if (deps.busy()) {
          await pause();
          continue;
        }
        const candidate = next();
        if (candidate === null) return;
        runtime.prefetchTried.add(candidate.key);
        await ensureMailBody(deps, candidate.mail, true);
      }
    } finally {
      runtime.prefetchRunning = false;
    }
  }

  function kick(): void {
    if (!open || !runtime.prefetchAllowed || runtime.prefetchRunning || next() === null) return;
    void loop();
  }

  /**
   * A kick in a task of its own: the look for a candidate passes over every kept mail, and a
   * change of the list (a merge above all) already fills the task that made it. Changes made
   * before it runs share one look, at the newest list.
   */
  function kickLater(): void {
    if (laterKick !== null) return;
    laterKick = clock.setTimeout(() => {
      laterKick = null;
      kick();
    }, 0);
  }

  function cleanUpOnce(): void {
    if (!store.get().loaded || runtime.bodyCleanupStarted) return;
    runtime.bodyCleanupStarted = true;
    void cleanupBodyCache(deps, store.get().cacheAutoCleanupRange).finally(() => {
      runtime.prefetchAllowed = true;
      kick();
    });
  }

  return {
    start() {
      if (open) return;
      open = true;
      unwatch = [
        store.watch((state) => state.loaded, cleanUpOnce),
        store.watch((state): [readonly MailItem[], unknown] => [state.mailItems, state.accounts], kickLater, (a, b) => a[0] === b[0] && a[1] === b[1]),
      ];
      cleanUpOnce();
      kick();
    },
    stop() {
      open = false;
      for (const stop of unwatch) stop();
      unwatch = [];
      if (laterKick !== null) clock.clearTimeout(laterKick);
      laterKick = null;
      if (poll !== null) {
        clock.clearTimeout(poll.handle);
        poll.wake();
      }
    },
  };
}
