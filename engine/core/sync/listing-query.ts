// The query of GET /messages, its parameters in the service's order.
import type { FolderKey, SyncCursor } from "../../state.ts";

/** The service checks at most this many UIDs in one verification. */
export const VERIFY_UID_LIMIT = 1_000;

export type ListingQuery = {
  sessionId: string;
  folder: FolderKey;
  limit: number;
  cursor?: SyncCursor;
  full: boolean;
  rules: boolean;
  /** Stored inbox UIDs to check, with the UIDVALIDITY they were stored under. */
  verify?: { uidValidity: string; uids: readonly number[] };
};

export function messagesPath(query: ListingQuery): string {
  const parts = [`sessionId=${encodeURIComponent(query.sessionId)}`, `folder=${encodeURIComponent(query.folder)}`, `limit=${query.limit}`];
  if (query.cursor) parts.push(`sinceUid=${query.cursor.highestUid}`, `uidValidity=${encodeURIComponent(query.cursor.uidValidity)}`);
  if (query.full) parts.push("full=1");
  if (query.rules) parts.push("rules=1");
  if (query.verify && query.verify.uids.length > 0) {
    parts.push(`verifyUidValidity=${encodeURIComponent(query.verify.uidValidity)}`, `verifyUids=${encodeURIComponent(query.verify.uids.join(","))}`);
  }
  return `/messages?${parts.join("&")}`;
}

/** The UIDs in batches the service checks whole. */
export function verifyBatches(uids: readonly number[]): number[][] {
  const batches: number[][] = [];
  for (let start = 0; start < uids.length; start += VERIFY_UID_LIMIT) batches.push(uids.slice(start, start + VERIFY_UID_LIMIT));
  return batches;
}
