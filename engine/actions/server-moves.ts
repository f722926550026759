// Server mails moved in requests per account and source folder. Each request's outcome applies
// to its own mails only: one refused request leaves the mails of the others moved.
import { postMove } from "../adapters/mailbox-requests.ts";
import { reportedUid } from "../core/mailbox/moved-mails.ts";
import type { FolderKey, MailItem } from "../state.ts";
import type { MailboxDeps } from "./mailbox-deps.ts";

export const NEEDS_RECONNECT_TEXT = "このアカウントは再接続が必要です";

export type ServerMoves = {
  /** Moved mail id → its new UID (undefined when the server did not report it). */
  moved: Map<number, number | undefined>;
  errors: string[];
};

function groupBy<K>(mails: readonly MailItem[], keyOf: (mail: MailItem) => K): Map<K, MailItem[]> {
  const groups = new Map<K, MailItem[]>();
  for (const mail of mails) {
    const key = keyOf(mail);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [mail]);
    else group.push(mail);
  }
  return groups;
}

/** Moves `mails` (each with a numeric account and UID) to `target`. */
export async function moveOnServer(
  deps: Pick<MailboxDeps, "store" | "mailService" | "markForReconnect">,
  mails: readonly MailItem[],
  target: FolderKey,
  sourceOf: (mail: MailItem) => FolderKey,
  failureText: string,
): Promise<ServerMoves> {
  const result: ServerMoves = { moved: new Map(), errors: [] };
  for (const [accountId, group] of groupBy(mails, (mail) => mail.accountId as number)) {
    const account = deps.store.get().accounts.find((candidate) => candidate.id === accountId);
    const sessionId = account?.mailSessionId;
    if (!sessionId) {
      result.errors.push(NEEDS_RECONNECT_TEXT);
      continue;
    }
    for (const [source, sourceMails] of groupBy(group, sourceOf)) {
      const uids = sourceMails.map((mail) => mail.imapUid as number);
      try {
        const reply = await postMove(deps.mailService, sessionId, source, target, uids);
        if (!reply.ok) {
          if (reply.status === 401) {
            deps.markForReconnect([account.email]);
            result.errors.push(`${account.email} は再接続中です。接続表示が「接続中」に戻ってから、もう一度実行してください。`);
          } else {
            result.errors.push(reply.error || failureText);
          }
          continue;
        }
        for (const mail of sourceMails) result.moved.set(mail.id, reportedUid(reply.reply.uidMap, mail.imapUid as number));
      } catch (error) {
        result.errors.push((error instanceof Error && error.message) || `${account.email} の移動に失敗しました`);
      }
    }
  }
  return result;
}
