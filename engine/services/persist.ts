// The persist step: the saved record is written again after every change of what it holds.
// A full storage gets the record once more without HTML bodies and attachments; the user is
// told what was not kept, since the change itself already looked saved.
import { buildSavedData, SAVED_DATA_SOURCES, withoutHtmlAndAttachments, type SavedDataSources } from "../core/saved-data/saved-data.ts";
import type { PartKeyOf } from "../core/saved-data/attachment-parts.ts";
import { SAVED_DATA_KEY } from "../core/saved-data/storage-keys.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import type { MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";
import type { StatusLine } from "./status-line.ts";

export const QUOTA_REDUCED_MESSAGE = "保存容量が足りないため、メールのHTML本文と添付ファイルを保存できませんでした";
export const QUOTA_FAILED_MESSAGE = "保存容量が足りないため、変更を保存できませんでした";

/** "reduced": written without HTML bodies and attachments; "quota": not written, the storage is full. */
export type PersistOutcome = "written" | "reduced" | "quota" | "refused" | "failed";

/** Writes the saved record of `state` with `mails` in place of its mail list; `partKeyOf` names attachments stored apart. */
export function writeSavedData(
  gateway: StorageGateway,
  state: SavedDataSources,
  mails: readonly MailItem[] = state.mailItems,
  partKeyOf?: PartKeyOf,
): PersistOutcome {
  const record = buildSavedData(state, mails, partKeyOf);
  const first = gateway.write(SAVED_DATA_KEY, JSON.stringify(record));
  if (first !== "quota") return first;
  const second = gateway.write(SAVED_DATA_KEY, JSON.stringify(withoutHtmlAndAttachments(record)));
  return second === "written" ? "reduced" : second;
}

export type PersistDeps = {
  store: Store<MailAppState>;
  gateway: StorageGateway;
  status: StatusLine;
  /** Names the attachments kept in the parts database, which the record references. */
  partKeyOf?: PartKeyOf;
};

const WATCHED = ["loaded", "backupImportRunning", "savedDataProtected", ...SAVED_DATA_SOURCES] as const;

function sameSources(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let index = 0; index < a.length; index++) if (!Object.is(a[index], b[index])) return false;
  return true;
}

/** Starts the persist step; returns its stop function. */
export function startPersist({ store, gateway, status, partKeyOf }: PersistDeps): () => void {
  let lastShown: PersistOutcome = "written";
  function persist(): void {
    const state = store.get();
    if (!state.loaded || state.backupImportRunning || state.savedDataProtected) return;
    const outcome = writeSavedData(gateway, state, state.mailItems, partKeyOf);
    // Shown when the outcome turns worse or changes, not again on every later change; it stays
    // until the next text, since what was lost is not shown anywhere else.
    if (outcome === "reduced" || outcome === "quota") {
      if (outcome !== lastShown) status.show(outcome === "reduced" ? QUOTA_REDUCED_MESSAGE : QUOTA_FAILED_MESSAGE);
      lastShown = outcome;
    } else if (outcome === "written") {
      lastShown = outcome;
    }
  }
  return store.watch((state) => WATCHED.map((key) => state[key]), persist, sameSources);
}
