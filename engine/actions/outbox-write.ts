// The durable write before a send: the attachments go into the parts database (its
// transaction completed), then the saved record with the new mail list is written
// synchronously. Only after that may the page change its state and send.
import type { Attachment } from "../../protocol/messages.ts";
import type { MailParts } from "../adapters/mail-parts.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { writeSavedData } from "../services/persist.ts";
import type { MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";

export type DurableWriteDeps = { store: Store<MailAppState>; gateway: StorageGateway; parts: MailParts };

/** "protected": kept data failed its load check and is never written; "failed": the storage refused. */
export type DurableWrite = { outcome: "written"; mails: MailItem[]; /** HTML bodies and unstored attachments were left out. */ reduced: boolean } | { outcome: "protected" | "failed" };

/**
 * Writes the record whose mail list `listOf` builds from the state as it is after the parts
 * are stored. "reduced" counts as written: the fallback drops only HTML bodies and attachment
 * content held in the record itself, never an outbox payload, whose attachments are references.
 */
export async function writeDurably(
  { store, gateway, parts }: DurableWriteDeps,
  attachments: readonly Attachment[],
  listOf: (state: MailAppState) => MailItem[],
): Promise<DurableWrite> {
  if (store.get().savedDataProtected) return { outcome: "protected" };
  try {
    await parts.store(attachments);
  } catch {
    return { outcome: "failed" };
  }
  const state = store.get();
  if (state.savedDataProtected) return { outcome: "protected" };
  const mails = listOf(state);
  const outcome = writeSavedData(gateway, state, mails, parts.partKeyOf);
  if (outcome === "written" || outcome === "reduced") return { outcome: "written", mails, reduced: outcome === "reduced" };
  return { outcome: outcome === "refused" && store.get().savedDataProtected ? "protected" : "failed" };
}
