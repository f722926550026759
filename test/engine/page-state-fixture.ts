// A page engine's kept-state half over a given storage: store, runtime, gateway, the start-up
// pass and the persist step, wired as the page wires them.
import { createStorageGateway, type StorageGateway } from "../../engine/adapters/storage-gateway.ts";
import type { RestoreHelpers } from "../../engine/core/saved-data/restore-saved-state.ts";
import { loadKeptState } from "../../engine/services/kept-state-load.ts";
import { startPersist } from "../../engine/services/persist.ts";
import { initialRuntime, initialState, type MailAppState, type PageRuntime } from "../../engine/state.ts";
import { createStore, type Store } from "../../engine/store.ts";

export const WRITING_STYLE = { fontFamily: "Arial", fontSize: 15, textColor: "#1e293b" };
export const FONT_TABLES = { families: ["Meiryo", "Arial"], sizes: [12, 14, 15] };
/** The header helpers stand still here: these suites check the record, not the decoding. */
export const PLAIN_HELPERS: RestoreHelpers = { decodeMailHeaders: (mail) => mail, normalizeWritingDefaults: () => ({ ...WRITING_STYLE }) };

export type PageStateFixture = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  gateway: StorageGateway;
  statuses: string[];
  themes: string[];
  stop(): void;
};

/** Starts a page over `storage`: the start-up pass runs, then the persist step. */
export function startPageState(storage: Storage, helpers: RestoreHelpers = PLAIN_HELPERS): PageStateFixture {
  const store = createStore(initialState(WRITING_STYLE));
  const runtime = initialRuntime(Date.now());
  const gateway = createStorageGateway(storage, () => store.get());
  const statuses: string[] = [];
  const themes: string[] = [];
  const showStatus = (text: string) => {
    statuses.push(text);
    store.update({ statusMessage: text });
  };
  const stop = startPersist({ store, gateway, showStatus });
  loadKeptState({
    store,
    runtime,
    gateway,
    helpers,
    fonts: FONT_TABLES,
    documentRoot: { setAttribute: (_name, value) => themes.push(value) },
    log: () => {},
  });
  return { store, runtime, gateway, statuses, themes, stop };
}
