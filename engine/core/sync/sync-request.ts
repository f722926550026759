// Sync requests that arrive while a pass runs are folded into one: the inbox wins over any
// other folder, and the flags of both are kept.
import type { SyncRequest } from "../../state.ts";

export function foldSyncRequest(pending: SyncRequest | null, next: SyncRequest): SyncRequest {
  if (pending === null) return next;
  return {
    folder: next.folder === "inbox" || pending.folder === "inbox" ? "inbox" : next.folder,
    manual: next.manual || pending.manual,
    allAccounts: next.allAccounts || pending.allAccounts,
    targetAccountId: next.targetAccountId ?? pending.targetAccountId,
  };
}
