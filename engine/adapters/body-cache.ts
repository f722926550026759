// The body cache: bodies of server mail once fetched, so opening a mail again or the next
// start need not ask the mail connection service. Pruned by age at start.
import type { Attachment } from "../../protocol/messages.ts";
import { bodyCacheKey } from "../core/body-cache-key.ts";
import type { MailItem } from "../state.ts";
import { runOperation, runRequest, type DatabaseSpec } from "./indexed-db.ts";

export const BODY_CACHE_DATABASE: DatabaseSpec = { name: "pomari-body-cache-v1" };

export type BodyCacheEntry = {
  body: string;
  html?: string;
  attachments: Attachment[];
  to: string;
  cc: string;
  /** ms since the epoch when written. */
  savedAt: number;
  /** False when only the text parts were fetched. */
  attachmentsLoaded: boolean;
};

export type BodyCache = {
  readCachedBody(mail: MailItem): Promise<BodyCacheEntry | undefined>;
  writeCachedBody(mail: MailItem, entry: BodyCacheEntry): Promise<void>;
  /** Deletes entries saved before `cutoff` (ms) or without a finite savedAt, all with null; returns their keys. */
  pruneBodyCache(cutoff: number | null): Promise<string[]>;
  /** Deletes every entry of the account; returns their keys. */
  deleteAccountBodies(accountId: number): Promise<string[]>;
};

function expired(value: unknown, cutoff: number | null): boolean {
  if (cutoff === null) return true;
  const savedAt = typeof value === "object" && value !== null ? (value as { savedAt?: unknown }).savedAt : undefined;
  return typeof savedAt !== "number" || !Number.isFinite(savedAt) || savedAt < cutoff;
}

export function createBodyCache(factory: IDBFactory | undefined): BodyCache {
  /** Deletes the entries for which `doomed` holds, in one transaction; returns their keys. */
  const deleteWhere = (doomed: (key: string, value: unknown) => boolean) =>
    runOperation<string[]>(factory, BODY_CACHE_DATABASE, "readwrite", (store, settle) => {
      const deleted: string[] = [];
      settle(deleted);
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor === null) return;
        const key = String(cursor.key);
        if (doomed(key, cursor.value)) {
          cursor.delete();
          deleted.push(key);
        }
        cursor.continue();
      };
    });
  return {
    readCachedBody: (mail) =>
      runRequest<BodyCacheEntry | undefined>(factory, BODY_CACHE_DATABASE, "readonly", (store) => store.get(bodyCacheKey(mail))),
    async writeCachedBody(mail, entry) {
      await runRequest(factory, BODY_CACHE_DATABASE, "readwrite", (store) => store.put(entry, bodyCacheKey(mail)));
    },
    pruneBodyCache: (cutoff) => deleteWhere((_key, value) => expired(value, cutoff)),
    // Every key of an account begins with its id and a colon (bodyCacheKey).
    deleteAccountBodies: (accountId) => deleteWhere((key) => key.startsWith(`${accountId}:`)),
  };
}
