// Moving mails between folders: on the server for server mail, in the list for POP3 mail, in
// the permanent archive for the sent copies of POP3 accounts. One mailbox operation runs at a
// time; a move registers its undo.
import { canDropOn } from "../core/folders/drop-targets.ts";
import { customFolderKey, isCustomFolderKey } from "../core/folders/folder-keys.ts";
import { highlightedRows, checkedRows } from "../core/mail-list/row-ticks.ts";
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import type { ThreadRow } from "../core/mail-list/threads.ts";
import { isUidPending, replaceMails, UID_PENDING_TEXT, withServerUid } from "../core/mailbox/moved-mails.ts";
import { rowsToMails } from "../core/mailbox/rows-to-mails.ts";
import type { FolderKey, MailAppState, MailFolder, MailItem } from "../state.ts";
import { beginMailOperation, endMailOperation, type MailboxDeps } from "./mailbox-deps.ts";
import { registerUndo, undoOfMoves, type UndoEntry } from "./mailbox-undo.ts";
import { moveOnServer } from "./server-moves.ts";

/**
 * The folder commands and the drop handler end in one general move, or in handlers passed in by
 * the caller. The move sorts its mails into archive copies, POP3 mails and server mails, collects
 * errors per mail instead of stopping at the first, and then applies all successes in one store
 * update. What the list looks like afterwards is left to a function in the request, so the same
 * steps serve spam, custom folders and restoring from the trash. New server UIDs are laid over
 * that result, and the undo entries gathered on the way are registered last.
 */
export const OPERATION_BUSY_TEXT = "ほかの操作の最中でした";
export const NO_ACCOUNT_TEXT = "アカウント情報がないメールは移動できません";
export const POP_FOLDER_TEXT = "POP3メールは同じアカウントのフォルダーに移動してください";

/**
 * The failure text does double duty: it goes to the server move as its error text and stands
 * before the first error in the status line. The success text is also the label of the undo.
 */
export type MoveLabels = { progress: string; failure: string; success(count: number): string };
/**
 * Both lists can be filled at once, since a move may succeed for some mails and fail for others.
 */
export type MoveResult = { movedIds: number[]; errors: string[] };
export type Row = MailItem | ThreadRow;

export type MoveRequest = {
  rows: readonly Row[];
  /**
   * Gives the folder that new UIDs and box values are set for, and later the one the undo moves
   * the mails away from.
   */
  target: FolderKey;
  /** The server folder a mail is moved from. */
  sourceOf(mail: MailItem): FolderKey;
  labels: MoveLabels;
  /** The list after the move of `ids` (box and marks). */
  onMoved(state: MailAppState, ids: ReadonlySet<number>): Partial<MailAppState>;
  /**
   * Only an explicit false leaves the undo out; when it is not given, the move can be undone.
   */
  withUndo?: boolean;
  /** The rules hand over their matches as they are, not as rows of the folder shown. */
  mailsAsGiven?: boolean;
};

/** A POP3 mail moves only to a POP3 folder of its own account (or a standard folder). */
function popTargetAllowed(state: MailAppState, mail: MailItem, target: FolderKey): boolean {
  // Standard folders have no POP3 folder entry to look up, so they are allowed for every account.
  if (!isCustomFolderKey(target)) return true;
  return state.popFolders.some((folder) => folder.accountId === mail.accountId && customFolderKey(folder.path) === target);
}

/** Sets box (and any further fields) on the moved mails. */
export function movedTo(box: FolderKey, extra: Partial<MailItem> = {}, marks?: (state: MailAppState, ids: ReadonlySet<number>) => Partial<MailAppState>) {
  // The marks are spread first and the box is set last, so neither they nor the extra fields can
  // override the moved list or the target box.
  return (state: MailAppState, ids: ReadonlySet<number>): Partial<MailAppState> => ({
    ...marks?.(state, ids),
    mailItems: state.mailItems.map((mail) => (ids.has(mail.id) ? { ...mail, ...extra, box } : mail)),
  });
}

/**
 * Failures of single mails come back in the result and do not reject the promise. An error thrown
 * outside the per-mail handling does reach the caller, after the flag has been released.
 */
export async function moveMails(deps: MailboxDeps, request: MoveRequest): Promise<MoveResult> {
  const { store, runtime, status } = deps;
  const { target, labels } = request;
  const state = store.get();
  const mails = request.mailsAsGiven ? [...request.rows] : rowsToMails(state, request.rows);
  // Copied before anything moves, for the undo to put the marks back from.
  const marksBefore = { archivedIds: [...state.archivedIds], trashIds: [...state.trashIds] };
  // The test for an empty list comes first, so that such a request never takes the flag, which
  // only the finally below gives back.
  if (mails.length === 0 || !beginMailOperation(runtime)) return { movedIds: [], errors: [OPERATION_BUSY_TEXT] };
  status.show(labels.progress);
  const errors: string[] = [];
  const movedIds: number[] = [];
  const entries: UndoEntry[] = [];
  let movedUids = new Map<number, number | undefined>();
  try {
    const server: MailItem[] = [];
    let popSentCopies: MailItem[] | null = null;
    for (const mail of mails) {
      const entry: UndoEntry = { before: mail, now: target, back: request.sourceOf(mail) };
      // Sent copies are tested before the POP3 UID because they have a record in the archive that
      // must change too, not just a list entry.
      if (mail.popSentCopy) {
        if (!popTargetAllowed(state, mail, target)) {
          errors.push(POP_FOLDER_TEXT);
          continue;
        }
        try {
          popSentCopies ??= await deps.archive.readPopSentCopies();
          const stored = popSentCopies.find((copy) => copy.id === mail.id);
          // Thrown into this mail's own catch, so a missing record becomes one error and the other
          // mails carry on.
          if (stored === undefined) throw new Error("POP3の送信済みメールを確認できませんでした");
          await deps.archive.putArchivedMail({ ...stored, box: target });
          // The entry keeps the record as it was before the move; the undo writes exactly this
          // record back to the archive.
          entries.push({ ...entry, stored });
          movedIds.push(mail.id);
        } catch (error) {
          errors.push((error instanceof Error && error.message) || "POP3メールを移動できませんでした");
        }
      } else if (mail.popUid !== undefined) {
        if (!popTargetAllowed(state, mail, target)) {
          errors.push(POP_FOLDER_TEXT);
          continue;
        }
        // No request is sent for a POP3 mail: its folder exists only in the list, so the entry and
        // the id are enough.
        entries.push(entry);
        movedIds.push(mail.id);
      } else if (isUidPending(mail)) {
        errors.push(UID_PENDING_TEXT);
      } else if (typeof mail.accountId !== "number" || typeof mail.imapUid !== "number") {
        errors.push(NO_ACCOUNT_TEXT);
      } else {
        server.push(mail);
      }
    }
    // Runs after the local mails are settled and returns the moved ids with their new UIDs, along
    // with its errors. Mails missing from that map were not moved and get neither a new box nor an
    // undo entry.
    const moves = await moveOnServer(deps, server, target, request.sourceOf, labels.failure);
    errors.push(...moves.errors);
    movedUids = moves.moved;
    for (const mail of server) {
      if (!moves.moved.has(mail.id)) continue;
      movedIds.push(mail.id);
      entries.push({ before: mail, now: target, back: request.sourceOf(mail) });
    }
    if (movedIds.length > 0) {
      const ids = new Set(movedIds);
      store.update((current) => {
        // The request's function sees the state at the time of the update, not the one read at the
        // start, so changes made during the awaits are kept.
        const patch = request.onMoved(current, ids);
        const items = patch.mailItems ?? current.mailItems;
        const withUids = new Map<number, MailItem>();
        // Built from the items that already have the new box, so that setting the UID does not
        // bring the old box back. An unreported UID is passed on as undefined.
        for (const mail of items) if (moves.moved.has(mail.id)) withUids.set(mail.id, withServerUid(mail, moves.moved.get(mail.id)));
        return { ...patch, mailItems: replaceMails(items, withUids), checkedRowKeys: [] };
      });
      if (request.withUndo !== false) {
        registerUndo(deps, labels.success(movedIds.length), undoOfMoves(deps, entries, movedUids, marksBefore, "メールを元のフォルダーへ戻せませんでした", (email) => email ?? "アカウント"));
      }
    }
  } finally {
    endMailOperation(runtime);
  }
  // Any error makes the whole move show as failed, with the first error only. With three mails and
  // one still waiting for its UID, two ids are returned as moved, yet the status shows the
  // failure.
  if (errors.length > 0) status.show(`${labels.failure}：${errors[0]}`);
  else status.show(labels.success(movedIds.length), 5000);
  return { movedIds, errors };
}

const SPAM_LABELS: MoveLabels = {
  progress: "選択したメールを迷惑メールへ移動中…",
  failure: "迷惑メール操作を完了できませんでした",
  success: (count) => `${count}件を迷惑メールへ移動しました`,
};
const BACK_TO_INBOX_LABELS: MoveLabels = {
  progress: "選択したメールを受信トレイへ戻しています…",
  failure: "迷惑メール操作を完了できませんでした",
  success: (count) => `${count}件を受信トレイへ戻しました`,
};

/**
 * The way back always names spam as the source. The way in uses the box of each mail, or the
 * folder shown when a mail has none.
 */
export async function moveToSpam(deps: MailboxDeps, backToInbox: boolean, rows: readonly Row[]): Promise<void> {
  const folderOf = (mail: MailItem) => mail.box ?? deps.store.get().currentFolder;
  await moveMails(
    deps,
    backToInbox
      ? { rows, target: "inbox", sourceOf: () => "spam", labels: BACK_TO_INBOX_LABELS, onMoved: movedTo("inbox") }
      : { rows, target: "spam", sourceOf: folderOf, labels: SPAM_LABELS, onMoved: movedTo("spam") },
  );
}

/**
 * Every text is built from the folder's name, while the move itself goes by the key made from its
 * path.
 */
export async function moveToFolder(deps: MailboxDeps, rows: readonly Row[], folder: MailFolder): Promise<void> {
  const key = customFolderKey(folder.path);
  await moveMails(deps, {
    rows,
    target: key,
    sourceOf: (mail) => mail.box ?? deps.store.get().currentFolder,
    labels: {
      progress: `「${folder.name}」へ移動中…`,
      failure: `「${folder.name}」へ移動できませんでした`,
      success: (count) => `${count}件を「${folder.name}」へ移動しました`,
    },
    onMoved: movedTo(key),
  });
}

/**
 * Passed in by the caller, so the drop code only chooses an operation and waits for it.
 */
export type DropHandlers = {
  moveToTrash(rows: readonly Row[]): Promise<unknown>;
  moveToSpam(backToInbox: boolean, rows: readonly Row[]): Promise<unknown>;
  saveToLocalArchive(rows: readonly Row[]): Promise<unknown>;
  restoreFromArchive(rows: readonly Row[]): Promise<unknown>;
};

/** The rows a drag carries: the highlighted or checked rows when the dragged row is one of them. */
function draggedRows(state: MailAppState, shownRows: readonly Row[], dragged: MailItem): Row[] {
  const key = mailRowKey(dragged);
  const highlighted = highlightedRows(shownRows, state.highlightedRowKeys);
  // Highlighting wins over checkboxes. With A and B highlighted, dragging A carries both; dragging
  // C looks at the checked rows next and otherwise carries C alone. The length test covers keys
  // whose rows are not shown.
  if (state.highlightedRowKeys.includes(key) && highlighted.length > 0) return highlighted;
  const checked = checkedRows(shownRows, state.checkedRowKeys);
  if (state.checkedRowKeys.includes(key) && checked.length > 0) return checked;
  return [dragged];
}

export async function dropMails(store: MailboxDeps["store"], handlers: DropHandlers, shownRows: readonly Row[], event: { preventDefault(): void }, key: FolderKey): Promise<void> {
  event.preventDefault();
  const state = store.get();
  const dragged = state.draggedMail;
  // The drag is cleared before the target is checked, so a refused drop also ends it.
  store.update({ draggedMail: null });
  if (dragged === null || !canDropOn(key, state.currentFolder)) return;
  const rows = draggedRows(state, shownRows, dragged);
  // The target decides for trash, spam and archive. For any other target the folder shown decides:
  // from spam the mails go back to the inbox, from elsewhere they go to the archive restore.
  if (key === "trash") await handlers.moveToTrash(rows);
  else if (key === "spam") await handlers.moveToSpam(false, rows);
  else if (key === "archive") await handlers.saveToLocalArchive(rows);
  else if (state.currentFolder === "spam") await handlers.moveToSpam(true, rows);
  else await handlers.restoreFromArchive(rows);
  // Reached only once the operation has finished without throwing; after a rejection the
  // highlighting stays.
  store.update({ highlightedRowKeys: [] });
}
