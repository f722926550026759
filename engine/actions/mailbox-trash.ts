// The trash: moving mails into it (with undo), restoring them, and deleting them for good.
import { isArchiveCopy } from "../core/mail-list/mail-kinds.ts";
import { isUidPending, replaceMails, UID_PENDING_TEXT, withServerUid } from "../core/mailbox/moved-mails.ts";
import { rowsToMails } from "../core/mailbox/rows-to-mails.ts";
import type { FolderKey, MailAppState, MailItem } from "../state.ts";
import { beginMailOperation, endMailOperation, type MailboxDeps } from "./mailbox-deps.ts";
import { movedTo, moveMails, NO_ACCOUNT_TEXT, type Row } from "./mailbox.ts";
import { registerUndo, undoOfMoves, type UndoEntry } from "./mailbox-undo.ts";
import { moveOnServer } from "./server-moves.ts";

/**
 * Trashing and restoring both split the mails by where they are kept: archive copies are rewritten
 * in the archive, server mails are moved by a request, and the rest change only in the list.
 * Moving to the trash collects ids, archive records and undo entries along the way, then applies
 * them in one store update and registers one undo. Restoring handles the mails without a server or
 * POP3 UID itself and hands the others to the general move, one original folder at a time.
 */
export const TRASH_BUSY_TEXT = "ほかのメール操作を処理中です。選択は残っています。完了後にもう一度削除してください。";
const isLocalCopy = (mail: MailItem) => isArchiveCopy(mail) || mail.popSentCopy === true;

export async function moveToTrash(deps: MailboxDeps, rows: readonly Row[]): Promise<void> {
  const { store, runtime, status } = deps;
  const state = store.get();
  const mails = rowsToMails(state, rows);
  if (mails.length === 0) return;
  // The flag is tested apart from taking it so that the user gets a message. Nothing is awaited
  // between this test and the call that takes the flag, so that call cannot fail and its result is
  // not checked.
  if (runtime.mailOperationRunning) {
    status.show(TRASH_BUSY_TEXT);
    return;
  }
  // Copies of the marks as they were before the operation; the undo needs them after the store has
  // moved on.
  const marksBefore = { archivedIds: [...state.archivedIds], trashIds: [...state.trashIds] };
  beginMailOperation(runtime);
  status.show("選択したメールをゴミ箱へ移動中…");
  try {
    const folderOf = (mail: MailItem): FolderKey => mail.box ?? state.currentFolder;
    const errors: string[] = [];
    const trashed = new Set<number>();
    const entries: UndoEntry[] = [];
    const server: MailItem[] = [];
    let popSentCopies: MailItem[] | null = null;
    const stored = new Map<number, MailItem>();
    for (const mail of mails) {
      if (isLocalCopy(mail)) {
        try {
          let record: MailItem = { ...mail };
          if (mail.popSentCopy) {
            // Read at the first POP3 sent copy and reused for the later ones. An archive failure
            // is caught per mail, so the next such mail tries the read again.
            popSentCopies ??= await deps.archive.readPopSentCopies();
            const copy = popSentCopies.find((candidate) => candidate.id === mail.id);
            if (copy !== undefined) record = { ...record, body: copy.body, bodyHtml: copy.bodyHtml, attachments: copy.attachments, bodyLoaded: true };
          }
          // The archive is written before the mail counts as trashed, so a failed write leaves the
          // list entry where it was.
          await deps.archive.putArchivedMail({ ...record, trashOriginalBox: mail.box ?? "inbox", box: "trash" });
          stored.set(mail.id, record);
          entries.push({ before: mail, now: "trash", back: mail.box ?? "inbox", stored: mail });
          trashed.add(mail.id);
        } catch {
          errors.push(`${mail.subject}をゴミ箱へ保存できませんでした`);
        }
      } else if (isUidPending(mail)) {
        errors.push(UID_PENDING_TEXT);
      } else if (typeof mail.accountId !== "number") {
        errors.push(NO_ACCOUNT_TEXT);
      } else if (typeof mail.imapUid !== "number") {
        entries.push({ before: mail, now: "trash", back: mail.box ?? "inbox" });
        trashed.add(mail.id);
      } else {
        server.push(mail);
      }
    }
    const moves = await moveOnServer(deps, server, "trash", folderOf, "ゴミ箱へ移動できませんでした");
    errors.push(...moves.errors);
    for (const mail of server) {
      // Tested with has, not get: a moved mail whose new UID was not reported is in the map with
      // the value undefined.
      if (!moves.moved.has(mail.id)) continue;
      trashed.add(mail.id);
      entries.push({ before: mail, now: "trash", back: mail.box ?? "inbox" });
    }
    if (trashed.size > 0) {
      // The checkboxes are cleared only when nothing failed. After a partial failure they stay, so
      // the user can try again.
      store.update((current) => trashedState(current, mails, trashed, stored, moves.moved, errors.length === 0));
      registerUndo(deps, `${trashed.size}件をゴミ箱へ移動`, undoOfMoves(deps, entries, moves.moved, marksBefore, "メールをゴミ箱から戻せませんでした", (email) => email ?? "アカウント"));
    }
    if (errors.length > 0) status.show(`ゴミ箱へ移動できませんでした：${errors[0]}`);
    else status.show(`${trashed.size}件をゴミ箱へ移動しました`, 5000);
  } catch (error) {
    status.show(`削除処理を完了できませんでした：${(error instanceof Error && error.message) || "もう一度お試しください"}`);
  } finally {
    endMailOperation(runtime);
  }
}

function trashedState(
  state: MailAppState,
  mails: readonly MailItem[],
  trashed: ReadonlySet<number>,
  stored: ReadonlyMap<number, MailItem>,
  uids: ReadonlyMap<number, number | undefined>,
  clearChecks: boolean,
): Partial<MailAppState> {
  // The mails that trashed archive copies were copied from go with them.
  const originals = new Set(mails.filter((mail) => trashed.has(mail.id) && isArchiveCopy(mail) && mail.archiveOriginalId !== undefined).map((mail) => mail.archiveOriginalId as number));
  const mailItems: MailItem[] = [];
  for (const mail of state.mailItems) {
    // If archive copy 12 names 5 as its original, trashing 12 drops 5 from the list altogether,
    // unless 5 is being trashed itself and so gets its own trash entry.
    if (originals.has(mail.id) && !trashed.has(mail.id)) continue;
    if (!trashed.has(mail.id)) {
      mailItems.push(mail);
      continue;
    }
    // The archive record is preferred because it can hold a body that the list entry has not
    // loaded.
    const base = stored.get(mail.id) ?? mail;
    let next: MailItem = {
      ...base,
      trashOriginalBox: mail.box ?? state.currentFolder ?? "inbox",
      box: "trash",
      conversationDeletedSent: mail.box === "sent" || mail.conversationDeletedSent === true,
    };
    if (uids.has(mail.id)) next = withServerUid(next, uids.get(mail.id));
    mailItems.push(next);
  }
  const firstLeft = mails.find((mail) => !trashed.has(mail.id));
  return {
    mailItems,
    trashIds: [...state.trashIds.filter((id) => !trashed.has(id)), ...trashed],
    archivedIds: state.archivedIds.filter((id) => !originals.has(id)),
    ...(clearChecks ? { checkedRowKeys: [] } : {}),
    selectedMailId: firstLeft?.id ?? state.selectedMailId,
  };
}

export async function restoreFromTrash(deps: MailboxDeps, rows: readonly Row[]): Promise<void> {
  const { store } = deps;
  const mails = rowsToMails(store.get(), rows);
  const local = new Map<number, MailItem>();
  for (const mail of mails.filter(isLocalCopy)) {
    // Without a recorded folder, a POP3 sent copy goes back to sent and any other archive copy to
    // the archive.
    const restored: MailItem = { ...mail, box: mail.trashOriginalBox ?? (mail.popSentCopy ? "sent" : "archive"), conversationDeletedSent: false };
    delete restored.trashOriginalBox;
    await deps.archive.putArchivedMail(restored);
    local.set(mail.id, restored);
  }
  for (const mail of mails) {
    // What passes this test has no UID of any kind. The general move would refuse it for lack of
    // one, so it is restored in the list here.
    if (isLocalCopy(mail) || typeof mail.imapUid === "number" || mail.popUid !== undefined || isUidPending(mail)) continue;
    const restored: MailItem = { ...mail, box: mail.trashOriginalBox ?? "inbox", conversationDeletedSent: false };
    delete restored.trashOriginalBox;
    local.set(mail.id, restored);
  }
  if (local.size > 0) {
    store.update((state) => ({ mailItems: replaceMails(state.mailItems, local), trashIds: state.trashIds.filter((id) => !local.has(id)) }));
  }
  // A move request has a single target, so the mails are grouped by original folder: two from the
  // inbox and one from sent make two moves.
  const groups = new Map<FolderKey, MailItem[]>();
  for (const mail of mails) {
    if (local.has(mail.id)) continue;
    const box = mail.trashOriginalBox ?? "inbox";
    groups.set(box, [...(groups.get(box) ?? []), mail]);
  }
  for (const [box, group] of groups) {
    // The moves are awaited one by one, because each takes the operation flag and a second one
    // started meanwhile would be turned away.
    await moveMails(deps, {
      rows: group,
      mailsAsGiven: true,
      target: box,
      sourceOf: () => "trash",
      labels: { progress: "元の場所へ復元中…", failure: "元の場所へ復元できませんでした", success: (count) => `${count}件を元の場所へ復元しました` },
      onMoved: movedTo(box, { trashOriginalBox: undefined, conversationDeletedSent: false }, (state, ids) => ({ trashIds: state.trashIds.filter((id) => !ids.has(id)) })),
    });
  }
}
