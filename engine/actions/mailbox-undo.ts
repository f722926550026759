// One level of undo: the last server move or trash move. Its action moves the mails back one by
// one; the mails moved back are reflected at once, and a retry after a failure tries only the
// mails not yet back, with the UIDs they hold now.
import { postMove } from "../adapters/mailbox-requests.ts";
import { mailKeys } from "../core/mail-list/mail-keys.ts";
import { isUidPending, replaceMails, reportedUid, restoredMarks, UID_PENDING_TEXT, withServerUid, type IdMarks } from "../core/mailbox/moved-mails.ts";
import type { FolderKey, MailItem } from "../state.ts";
import type { MailboxDeps } from "./mailbox-deps.ts";

export const UNDO_DONE_TEXT = "直前の操作を元に戻しました";
const UNDO_FAILED_TEXT = "元に戻せませんでした";

/** One mail of an undoable operation: as it was, where it went, and its copy in the archive. */
export type UndoEntry = { before: MailItem; now: FolderKey; back: FolderKey; stored?: MailItem };

export function registerUndo(deps: Pick<MailboxDeps, "store" | "runtime">, label: string, action: () => Promise<void>): void {
  deps.runtime.undoAction = action;
  deps.store.update({ undoLabel: label });
}

export async function undoLastOperation(deps: Pick<MailboxDeps, "store" | "runtime" | "status">): Promise<void> {
  const { store, runtime, status } = deps;
  const action = runtime.undoAction;
  if (action === null || store.get().undoRunning) return;
  store.update({ undoRunning: true });
  status.show(`${store.get().undoLabel}を元に戻しています…`);
  try {
    await action();
    if (runtime.undoAction === action) {
      runtime.undoAction = null;
      store.update({ undoLabel: "" });
    }
    status.show(UNDO_DONE_TEXT, 4000);
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    status.show(message ? `${UNDO_FAILED_TEXT}：${message}` : UNDO_FAILED_TEXT);
  } finally {
    store.update({ undoRunning: false });
  }
}

/** The mail as the list holds it now: by id, else the same message in the folder it went to. */
function currentOf(items: readonly MailItem[], entry: UndoEntry): MailItem | undefined {
  const byId = items.find((mail) => mail.id === entry.before.id);
  if (byId !== undefined) return byId;
  const identity = mailKeys.identity(entry.before);
  if (identity === "") return undefined;
  return items.find((mail) => mail.accountId === entry.before.accountId && mail.box === entry.now && mailKeys.identity(mail) === identity);
}

const isServerMail = (mail: MailItem) => typeof mail.accountId === "number" && typeof mail.imapUid === "number";

/**
 * The undo of moved mails. `movedUids` holds the UID each server mail got by the move
 * (undefined when the server did not report it).
 */
export function undoOfMoves(
  deps: MailboxDeps,
  entries: readonly UndoEntry[],
  movedUids: ReadonlyMap<number, number | undefined>,
  marksBefore: IdMarks,
  failureText: string,
  accountName: (email: string | undefined) => string,
): () => Promise<void> {
  let remaining = [...entries];
  return async () => {
    const restored = new Map<number, MailItem>();
    const back = new Set<number>();
    const failed: UndoEntry[] = [];
    const errors: string[] = [];
    for (const entry of remaining) {
      const { before } = entry;
      try {
        const current = currentOf(deps.store.get().mailItems, entry);
        let next = before;
        if (entry.stored !== undefined) {
          await deps.archive.putArchivedMail(entry.stored);
        } else if (isServerMail(before) && !before.popSentCopy && !before.archiveLocalCopy) {
          const account = deps.store.get().accounts.find((candidate) => candidate.id === before.accountId);
          if (!account?.mailSessionId) throw new Error(`${accountName(account?.email)}を再接続してください`);
          if (current !== undefined && isUidPending(current)) throw new Error(UID_PENDING_TEXT);
          const uid = current?.imapUid ?? movedUids.get(before.id);
          if (uid === undefined) throw new Error(UID_PENDING_TEXT);
          const reply = await postMove(deps.mailService, account.mailSessionId, entry.now, entry.back, [uid]);
          if (!reply.ok) throw new Error(failureText);
          next = withServerUid(before, reportedUid(reply.reply.uidMap, uid));
        }
        restored.set(current?.id ?? before.id, next);
        back.add(before.id);
      } catch (error) {
        failed.push(entry);
        errors.push(error instanceof Error && error.message ? error.message : failureText);
      }
    }
    if (back.size > 0) {
      deps.store.update((state) => ({
        mailItems: replaceMails(state.mailItems, restored),
        ...restoredMarks(state, marksBefore, back),
      }));
    }
    remaining = failed;
    if (errors.length > 0) throw new Error(errors[0]);
  };
}
