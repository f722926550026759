// The one writer of every "pomari-" key. Whatever module writes, the guards hold here:
// nothing kept is written before the start-up restore has read it, a key whose stored text
// failed its check is never overwritten until reload, and after `freeze()` nothing is
// written at all (a backup import has put its data in place and the page is about to reload).
// A backup import takes the gateway over: every other writer is refused from then on, while
// the import alone writes past the guards, since restoring a backup is how the user replaces
// data that failed its load check.
import { DISPLAY_CUSTOMIZATION_KEY, ID_FIX_MARKER_KEY, SAVED_DATA_KEY, SYNC_CURSORS_KEY, THEME_KEY } from "../core/saved-data/storage-keys.ts";

export type StorageGuards = {
  loaded: boolean;
  savedDataProtected: boolean;
  protectedStorageKeys: readonly string[];
};

/** "refused": a guard stopped the write; "quota": the storage is full; "failed": any other error. */
export type StorageWriteOutcome = "written" | "refused" | "quota" | "failed";

export type StorageGateway = {
  /** The stored text, or null when the key is absent or there is no storage. Storage errors are thrown. */
  read(key: string): string | null;
  write(key: string, text: string): StorageWriteOutcome;
  remove(key: string): StorageWriteOutcome;
  /** Refuses every later write and removal until the page reloads. */
  freeze(): void;
  readonly frozen: boolean;
  /**
   * Counts the writes and removals that may have given room in the storage: a value made
   * shorter or taken away. While it stays, a text the storage refused for want of room, or a
   * longer one under the same key, would be refused again.
   */
  readonly roomMade: number;
  /** Freezes the gateway for every writer but the one returned; throws when it is frozen already. */
  takeOver(): ExclusiveWriter;
};

/** The one writer of a taken-over gateway. Its writes pass every guard until `release`. */
export type ExclusiveWriter = {
  write(key: string, text: string): StorageWriteOutcome;
  remove(key: string): StorageWriteOutcome;
  /** Lifts the freeze: the other writers are let through again, and this writer refused. */
  release(): void;
};

/** Keys that may be written before the start-up restore has finished: the look, and the repair marker the restore itself stores. */
const WRITABLE_BEFORE_LOAD = new Set([THEME_KEY, DISPLAY_CUSTOMIZATION_KEY, ID_FIX_MARKER_KEY]);
/** Protected together when the saved record or the cursors failed to load. */
const SAVED_DATA_KEYS = new Set([SAVED_DATA_KEY, SYNC_CURSORS_KEY]);

export function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || code === 22;
}

export function createStorageGateway(storage: Storage | null, guards: () => StorageGuards): StorageGateway {
  let frozen = false;
  let roomMade = 0;
  /** The length of each value as last written or removed here; a key not yet met is read once. */
  const lengths = new Map<string, number>();

  function lengthOf(target: Storage, key: string): number {
    let length = lengths.get(key);
    if (length === undefined) {
      length = target.getItem(key)?.length ?? 0;
      lengths.set(key, length);
    }
    return length;
  }

  /** Stores `text` (null removes the key), noting whether that may have given room. */
  function put(target: Storage, key: string, text: string | null): void {
    const before = lengthOf(target, key);
    if (text === null) target.removeItem(key);
    else target.setItem(key, text);
    const after = text?.length ?? 0;
    if (after < before) roomMade++;
    lengths.set(key, after);
  }

  function allowed(key: string): boolean {
    if (frozen) return false;
    const current = guards();
    if (current.protectedStorageKeys.includes(key)) return false;
    if (SAVED_DATA_KEYS.has(key) && current.savedDataProtected) return false;
    return current.loaded || WRITABLE_BEFORE_LOAD.has(key);
  }

  function attempt(key: string, change: (storage: Storage) => void, permitted = allowed(key)): StorageWriteOutcome {
    if (!permitted) return "refused";
    if (storage === null) return "failed";
    try {
      change(storage);
      return "written";
    } catch (error) {
      if (isQuotaError(error)) return "quota";
      console.warn(`Pomari: ${key} を保存できませんでした`, error);
      return "failed";
    }
  }

  return {
    read: (key) => (storage === null ? null : storage.getItem(key)),
    write: (key, text) => attempt(key, (target) => put(target, key, text)),
    remove: (key) => attempt(key, (target) => put(target, key, null)),
    freeze() {
      frozen = true;
    },
    get frozen() {
      return frozen;
    },
    get roomMade() {
      return roomMade;
    },
    takeOver() {
      if (frozen) throw new Error("保存領域は別の処理が使用中です");
      frozen = true;
      let held = true;
      return {
        write: (key, text) => attempt(key, (target) => put(target, key, text), held),
        remove: (key) => attempt(key, (target) => put(target, key, null), held),
        release() {
          if (!held) return;
          held = false;
          frozen = false;
        },
      };
    },
  };
}
