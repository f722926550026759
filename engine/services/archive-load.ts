// Once the start-up restore has finished, the permanent archive's records join the mail list
// whole, in front of whatever the list holds by then.
import type { PermanentArchive } from "../adapters/permanent-archive.ts";
import { mergeArchivedMails } from "../core/saved-data/archive-merge.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";
import type { StatusLine } from "./status-line.ts";
import { whenLoaded } from "./when-loaded.ts";

export const ARCHIVE_LOAD_FAILED_MESSAGE = "保存用アーカイブを読み込めませんでした";

export type ArchiveLoadDeps = { store: Store<MailAppState>; archive: PermanentArchive; status: StatusLine };

async function loadArchive({ store, archive, status }: ArchiveLoadDeps): Promise<void> {
  try {
    const [copies, sentCopies] = await Promise.all([archive.readArchiveCopies(), archive.readPopSentCopies()]);
    store.update((state) => mergeArchivedMails(state.mailItems, state.archivedIds, copies, sentCopies));
  } catch {
    // A start-up failure: it stays until the next text.
    if (!store.get().savedDataProtected) status.show(ARCHIVE_LOAD_FAILED_MESSAGE);
  }
}

/** Loads the archive once `loaded` is true; resolves when the load has ended. */
export function startArchiveLoad(deps: ArchiveLoadDeps): Promise<void> {
  return whenLoaded(deps.store, () => loadArchive(deps));
}
