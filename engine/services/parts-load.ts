// Once the start-up restore has finished, the attachments that the saved record names by
// reference are read back from the parts database into the mail list, and parts that no
// kept mail names any more are deleted.
import type { MailParts } from "../adapters/mail-parts.ts";
import { attachmentReferences, resolvePartReferences } from "../core/saved-data/attachment-parts.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";
import type { StatusLine } from "./status-line.ts";
import { whenLoaded } from "./when-loaded.ts";

export const PARTS_LOAD_FAILED_MESSAGE = "保存した添付ファイルを読み込めませんでした";

export type PartsLoadDeps = { store: Store<MailAppState>; parts: MailParts; status: StatusLine };

async function loadParts({ store, parts, status }: PartsLoadDeps): Promise<void> {
  const mails = store.get().mailItems;
  const all = attachmentReferences(mails);
  const references = all.filter((reference) => reference.base64 === "");
  const keep = new Set(all.map((reference) => reference.partKey));
  try {
    if (references.length > 0) {
      const found = await parts.read(references);
      store.update((state) => ({ mailItems: resolvePartReferences(state.mailItems, (reference) => found.get(reference.partKey)) }));
      if (found.size < new Set(references.map((reference) => reference.partKey)).size) status.show(PARTS_LOAD_FAILED_MESSAGE);
    }
    // Only after the read: a part deleted before it was read back would be lost.
    await parts.prune(keep);
  } catch {
    status.show(PARTS_LOAD_FAILED_MESSAGE);
  }
}

/** Loads the parts once `loaded` is true; resolves when the load has ended. */
export function startPartsLoad(deps: PartsLoadDeps): Promise<void> {
  return whenLoaded(deps.store, () => loadParts(deps));
}
