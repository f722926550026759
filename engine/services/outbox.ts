// The outbox pass: once the start-up restore has finished it runs at once, then every 30 s,
// when the network comes back and whenever the account list changes (a new session id
// counts). Each pass attempts at most the first due item; when that one cannot be attempted
// (offline, no session) the pass ends without trying another.
import type { Clock, TimerHandle } from "../adapters/clock.ts";
import { nextDueItem } from "../core/outbox/outbox-item.ts";
import type { MailAppState, MailItem, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

export const OUTBOX_PASS_INTERVAL_MS = 30_000;

export type OutboxServiceDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  clock: Clock;
  /** The automatic retry of one item (`retryOutboxMail(item)`). */
  retry(item: MailItem): Promise<boolean>;
  /** Calls `listener` whenever the platform reports that the network is back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
};

export class OutboxService {
  readonly #deps: OutboxServiceDeps;
  #timer: TimerHandle | null = null;
  #stops: (() => void)[] = [];
  #running = false;

  constructor(deps: OutboxServiceDeps) {
    this.#deps = deps;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    const { store } = this.#deps;
    const begin = () => {
      this.#stops.push(store.watch((state) => state.accounts, () => this.runPass()));
      this.#stops.push(this.#deps.onOnline(() => this.runPass()));
      this.#schedule();
      this.runPass();
    };
    if (store.get().loaded) {
      begin();
      return;
    }
    const stopWaiting = store.watch(
      (state) => state.loaded,
      (loaded) => {
        if (!loaded) return;
        stopWaiting();
        this.#stops = this.#stops.filter((stop) => stop !== stopWaiting);
        if (this.#running) begin();
      },
    );
    this.#stops.push(stopWaiting);
  }

  stop(): void {
    this.#running = false;
    for (const stop of this.#stops) stop();
    this.#stops = [];
    if (this.#timer !== null) this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** One pass; resolves when its attempt (if any) has ended. */
  async runPass(): Promise<void> {
    const { store, runtime, clock, retry } = this.#deps;
    if (!this.#running || !store.get().loaded || runtime.outboxRetryRunning) return;
    const item = nextDueItem(store.get().mailItems, clock.now());
    if (item) await retry(item);
  }

  #schedule(): void {
    this.#timer = this.#deps.clock.setTimeout(() => {
      this.#schedule();
      void this.runPass();
    }, OUTBOX_PASS_INTERVAL_MS);
  }
}
