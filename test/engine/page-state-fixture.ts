// A page engine's kept-state half over a given storage: store, runtime, gateway, status line,
// the start-up pass and the persist step, wired as the page wires them.
import { createStorageGateway, type StorageGateway } from "../../engine/adapters/storage-gateway.ts";
import { loadKeptState } from "../../engine/services/kept-state-load.ts";
import { startPersist } from "../../engine/services/persist.ts";
import type { StatusLine } from "../../engine/services/status-line.ts";
import { initialRuntime, initialState, type MailAppState, type PageRuntime } from "../../engine/state.ts";
import { createStore, type Store } from "../../engine/store.ts";
import { createManualClock, type ManualClock } from "../harness/manual-clock.ts";
import { createRecordingStatusLine } from "./recording-status-line.ts";

export type PageStateFixture = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  gateway: StorageGateway;
  clock: ManualClock;
  status: StatusLine;
  /** Every text shown in the status line, in order (a repeat of the same text too). */
  statuses: string[];
  themes: string[];
  stop(): void;
};

/** Starts a page over `storage`: the start-up pass runs, then the persist step. */
export function startPageState(storage: Storage): PageStateFixture {
  const store = createStore(initialState());
  const clock = createManualClock(1_700_000_000_000);
  const runtime = initialRuntime(clock.now());
  const gateway = createStorageGateway(storage, () => store.get());
  const themes: string[] = [];
  const status = createRecordingStatusLine(store, clock);
  const stopPersist = startPersist({ store, gateway, status });
  loadKeptState({ store, runtime, gateway, documentRoot: { setAttribute: (_name, value) => themes.push(value) }, log: () => {} });
  return {
    store,
    runtime,
    gateway,
    clock,
    status,
    statuses: status.statuses,
    themes,
    stop() {
      stopPersist();
      status.stop();
    },
  };
}
