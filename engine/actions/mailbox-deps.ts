// What the mailbox operations work with.
import type { MailServiceClient } from "../adapters/mail-service.ts";
import type { PermanentArchive } from "../adapters/permanent-archive.ts";
import type { ArchiveIdSource } from "../core/mailbox/archive-ids.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { MailAppState, MailItem, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

export type MailboxDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  mailService: MailServiceClient;
  archive: PermanentArchive;
  status: Pick<StatusLine, "show">;
  archiveIds: ArchiveIdSource;
  markForReconnect(emails: readonly string[]): void;
  /** Loads a mail's body into the list (and the full-message cache) when it can. */
  ensureMailBody(mail: MailItem): Promise<unknown>;
  log(line: string): void;
};

/** Takes the operation flag and raises the operation counter; false when another operation holds it. */
export function beginMailOperation(runtime: PageRuntime): boolean {
  if (runtime.mailOperationRunning) return false;
  runtime.mailOperationRunning = true;
  runtime.mailOperationGeneration += 1;
  return true;
}

export function endMailOperation(runtime: PageRuntime): void {
  runtime.mailOperationRunning = false;
}
