// Once the start-up restore has finished, the attachments that the saved record names by
// reference are read back from the parts database into the mail list, and parts that no
// kept mail names any more are deleted.
import type { MailParts } from "../adapters/mail-parts.ts";
import { attachmentReferences, resolvePartReferences } from "../core/saved-data/attachment-parts.ts";
import type { MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";
import type { StatusLine } from "./status-line.ts";
import { whenLoaded } from "./when-loaded.ts";

export const PARTS_LOAD_FAILED_MESSAGE = "保存した添付ファイルを読み込めませんでした";

export type PartsLoadDeps = { store: Store<MailAppState>; parts: MailParts; status: StatusLine };

/**
 * Reads back the content of the mails' unresolved references. `fill` makes the references it
 * found whole in any list (the newest one, read after the wait); `complete` is false when some
 * content is not in the database.
 */
export async function readStoredParts(
  parts: Pick<MailParts, "read">,
  mails: readonly MailItem[],
): Promise<{ fill(list: readonly MailItem[]): MailItem[]; complete: boolean; read: number }> {
  const references = attachmentReferences(mails).filter((reference) => reference.base64 === "");
  if (references.length === 0) return { fill: (list) => [...list], complete: true, read: 0 };
  const found = await parts.read(references);
  return {
    fill: (list) => resolvePartReferences(list, (reference) => found.get(reference.partKey)),
    complete: found.size >= new Set(references.map((reference) => reference.partKey)).size,
    read: references.length,
  };
}

async function loadParts({ store, parts, status }: PartsLoadDeps): Promise<void> {
  const keep = new Set(attachmentReferences(store.get().mailItems).map((reference) => reference.partKey));
  try {
    const stored = await readStoredParts(parts, store.get().mailItems);
    if (stored.read > 0) store.update((state) => ({ mailItems: stored.fill(state.mailItems) }));
    if (!stored.complete) status.show(PARTS_LOAD_FAILED_MESSAGE);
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
