// The thread view switch and the folder menu order are written back on every change. Both
// are small settings whose loss costs nothing, so a failed write is not reported; the
// gateway keeps them from being written before the start-up read.
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { MENU_ORDER_KEY, THREAD_VIEW_KEY } from "../core/saved-data/storage-keys.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

/** Starts the write-back; returns its stop function. The start-up read itself is no change to write back. */
export function startViewSettingsWrites(store: Store<MailAppState>, gateway: StorageGateway): () => void {
  const stopThreadView = store.watch(
    (state) => (state.loaded ? state.threadView : null),
    (threadView, previous) => {
      if (threadView !== null && previous !== null) gateway.write(THREAD_VIEW_KEY, threadView ? "true" : "false");
    },
  );
  const stopMenuOrder = store.watch(
    (state) => (state.menuOrderLoaded ? state.menuOrder : null),
    (menuOrder, previous) => {
      if (menuOrder !== null && previous !== null) gateway.write(MENU_ORDER_KEY, JSON.stringify(menuOrder));
    },
  );
  return () => {
    stopThreadView();
    stopMenuOrder();
  };
}
