// The persist step: the saved record is written again after every change of what it holds.
// A full storage gets the record once more without HTML bodies and attachments; the user is
// told what was not kept, since the change itself already looked saved.
// Many changes of the state leave the record's text as it was (a body loaded into a server
// inbox copy, a flag of one): the storage then holds that very text already, and writing
// megabytes again to the same value would only stall the page. Likewise a record the storage
// refused for want of room is not offered to it again, nor a longer one, until a write or a
// removal may have given room: trying costs as much as writing.
import { SAVED_DATA_SOURCES, type KeptForm, type SavedDataSources } from "../core/saved-data/saved-data.ts";
import { savedDataText } from "../core/saved-data/saved-data-text.ts";
import type { PartKeyOf } from "../core/saved-data/attachment-parts.ts";
import { SAVED_DATA_KEY } from "../core/saved-data/storage-keys.ts";
import type { StorageGateway, StorageWriteOutcome } from "../adapters/storage-gateway.ts";
import type { MailAppState, MailItem } from "../state.ts";
import { watchFields, type Store } from "../store.ts";
import type { StatusLine } from "./status-line.ts";

export const QUOTA_REDUCED_MESSAGE = "保存容量が足りないため、メールのHTML本文と添付ファイルを保存できませんでした";
export const QUOTA_FAILED_MESSAGE = "保存容量が足りないため、変更を保存できませんでした";

/** "reduced": written without HTML bodies and attachments; "quota": not written, the storage is full. */
export type PersistOutcome = "written" | "reduced" | "quota" | "refused" | "failed";

/**
 * What the storage is known to hold under the record's key, and what it would refuse for want
 * of room: neither is written.
 */
export type StoredText = { holds(text: string): boolean; wrote(text: string): void; refusedForRoom(text: string): boolean; refused(text: string): void };

/**
 * Writes the saved record of `state` with `mails` in place of its mail list; `partKeyOf` names
 * attachments stored apart. With `stored`, a text the storage holds already counts as written.
 */
export function writeSavedData(
  gateway: StorageGateway,
  state: SavedDataSources,
  mails: readonly MailItem[] = state.mailItems,
  partKeyOf?: PartKeyOf,
  stored?: StoredText,
): PersistOutcome {
  function write(form: KeptForm): StorageWriteOutcome {
    const text = savedDataText(state, mails, partKeyOf, form);
    if (stored?.holds(text)) return "written";
    if (stored?.refusedForRoom(text)) return "quota";
    const outcome = gateway.write(SAVED_DATA_KEY, text);
    if (outcome === "written") stored?.wrote(text);
    if (outcome === "quota") stored?.refused(text);
    return outcome;
  }
  const first = write("whole");
  if (first !== "quota") return first;
  const second = write("withoutHtmlAndAttachments");
  return second === "written" ? "reduced" : second;
}

/**
 * The text this step wrote last, trusted only when the storage still holds it: any other writer
 * of the key (the outbox, a backup import) is seen in what is read back. The text builder hands
 * back the same text when the record has not changed, so a changed record is told at once.
 * The shortest text refused since the storage last may have given room bounds what is tried.
 */
function storedText(gateway: StorageGateway): StoredText {
  let last: string | undefined;
  let refusal: { length: number; roomMade: number } | null = null;
  const readBack = (): string | null => {
    try {
      return gateway.read(SAVED_DATA_KEY);
    } catch {
      return null;
    }
  };
  return {
    holds: (text) => text === last && !gateway.frozen && readBack() === text,
    wrote: (text) => {
      last = text;
    },
    refusedForRoom: (text) => refusal !== null && refusal.roomMade === gateway.roomMade && text.length >= refusal.length,
    refused: (text) => {
      const known = refusal !== null && refusal.roomMade === gateway.roomMade;
      refusal = { length: known ? Math.min(refusal!.length, text.length) : text.length, roomMade: gateway.roomMade };
    },
  };
}

export type PersistDeps = {
  store: Store<MailAppState>;
  gateway: StorageGateway;
  status: StatusLine;
  /** Names the attachments kept in the parts database, which the record references. */
  partKeyOf?: PartKeyOf;
};

const WATCHED = ["loaded", "backupImportRunning", "savedDataProtected", ...SAVED_DATA_SOURCES] as const;

/** Starts the persist step; returns its stop function. */
export function startPersist({ store, gateway, status, partKeyOf }: PersistDeps): () => void {
  let lastShown: PersistOutcome = "written";
  const stored = storedText(gateway);
  function persist(): void {
    const state = store.get();
    if (!state.loaded || state.backupImportRunning || state.savedDataProtected) return;
    const outcome = writeSavedData(gateway, state, state.mailItems, partKeyOf, stored);
    // Shown when the outcome turns worse or changes, not again on every later change; it stays
    // until the next text, since what was lost is not shown anywhere else.
    if (outcome === "reduced" || outcome === "quota") {
      if (outcome !== lastShown) status.show(outcome === "reduced" ? QUOTA_REDUCED_MESSAGE : QUOTA_FAILED_MESSAGE);
      lastShown = outcome;
    } else if (outcome === "written") {
      lastShown = outcome;
    }
  }
  return watchFields(store, WATCHED, persist);
}
