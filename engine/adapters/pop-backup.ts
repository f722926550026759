// A POP3 account's store as a backup carries it: exported whole through a store-only
// session, and taken back one record per request so that no request grows with the store.
import type { PopBackupRecord } from "../../protocol/pop-backup.ts";
import type { MailServiceClient } from "./mail-service.ts";
import { replyErrorText, replyJson } from "./service-reply.ts";

export const POP_BACKUP_FAILED_TEXT = "POP3メールをバックアップできませんでした";
export const POP_RESTORE_FAILED_TEXT = "POP3メールを復元できませんでした";

const sessionQuery = (sessionId: string) => `sessionId=${encodeURIComponent(sessionId)}`;

export async function fetchPopBackup(service: MailServiceClient, sessionId: string): Promise<PopBackupRecord[]> {
  const response = await service.request(`/pop/backup?${sessionQuery(sessionId)}`);
  const reply = await replyJson(response);
  if (!response.ok || !Array.isArray(reply.records)) throw new Error(replyErrorText(reply, POP_BACKUP_FAILED_TEXT));
  return reply.records as PopBackupRecord[];
}

/** Takes the records back into the store in order, one request each; stops at the first refusal. */
export async function restorePopRecords(service: MailServiceClient, sessionId: string, records: readonly unknown[]): Promise<void> {
  for (const record of records) {
    const response = await service.request(`/pop/restore?${sessionQuery(sessionId)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ records: [record] }),
    });
    if (!response.ok) throw new Error(replyErrorText(await replyJson(response), POP_RESTORE_FAILED_TEXT));
    await response.body?.cancel();
  }
}
