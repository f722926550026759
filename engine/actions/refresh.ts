// The sidebar's refresh: counted as a manual run, then a manual sync of the shown folder.
import type { FolderKey, MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

/** Starts a sync of one folder; `manual` marks a run the user asked for. */
export type FolderSyncHook = (folder: FolderKey, manual: boolean) => void;

export function refreshMail(store: Store<MailAppState>, syncFolder: FolderSyncHook): void {
  store.update((state) => ({ receiveStats: { ...state.receiveStats, manualRuns: state.receiveStats.manualRuns + 1 } }));
  syncFolder(store.get().currentFolder, true);
}
