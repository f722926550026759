// Copies of mails in the permanent archive on this PC, and their way back to the inbox. The
// mail copied stays on the server and in the list, hidden from its folder.
import { fetchPopMessage, fetchWholeMessage } from "../adapters/mail-reading.ts";
import { isArchiveCopy } from "../core/mail-list/mail-kinds.ts";
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import { rowsToMails } from "../core/mailbox/rows-to-mails.ts";
import type { MessageContent } from "../../protocol/messages.ts";
import type { MailItem } from "../state.ts";
import { beginMailOperation, endMailOperation, type MailboxDeps } from "./mailbox-deps.ts";
import { moveMails, OPERATION_BUSY_TEXT, type MoveResult, type Row } from "./mailbox.ts";

/**
 * `savedIds` holds the ids of the mails that were copied, not the new ids of the copies. A failure
 * reads "subject: reason", or is the busy text alone when the run didn't start.
 */
export type ArchiveResult = { savedIds: number[]; failures: string[] };

/**
 * Gives the content a lasting copy needs. Null means the mail in the list is already complete and
 * its own fields are to be used; a throw means this mail can't be archived now.
 */
async function wholeContent(deps: MailboxDeps, mail: MailItem): Promise<Partial<MessageContent> | null> {
  const accounts = deps.store.get().accounts;
  // IMAP mail is fetched whole whatever its loaded flags say.
  if (typeof mail.imapUid === "number") {
    const account = accounts.find((candidate) => candidate.id === mail.accountId);
    if (!account?.mailSessionId) throw new Error("メールアカウントを再接続してください");
    return fetchWholeMessage(deps.mailService, account.mailSessionId, { ...mail, box: mail.box ?? "inbox" });
  }
  if (mail.popUid !== undefined && mail.bodyLoaded === false) return fetchPopMessage(deps.mailService, accounts, mail);
  // Just an explicit false counts as not loaded; undefined passes. Throwing here keeps a mail with
  // missing parts from being stored as if it were complete.
  if (mail.bodyLoaded === false || mail.attachmentsLoaded === false) throw new Error("本文を取得できませんでした");
  return null;
}

/**
 * Fetches, stores and lists the copies one mail at a time under a single mail operation. `quiet`
 * suppresses the status lines, not the result.
 */
export async function saveToLocalArchive(deps: MailboxDeps, rows: readonly Row[], quiet = false): Promise<ArchiveResult> {
  const { store, runtime, status } = deps;
  const mails = rowsToMails(store.get(), rows);
  // The empty check comes first, so an operation is not begun that this early return would leave
  // without its end.
  if (mails.length === 0 || !beginMailOperation(runtime)) return { savedIds: [], failures: [OPERATION_BUSY_TEXT] };
  if (!quiet) status.show("メールをこのPCの保存用アーカイブにコピー中…");
  const copies: MailItem[] = [];
  const failures: string[] = [];
  try {
    // A copy appears both in the archive and in the list, so its id must be free in both. Ids
    // handed out during the loop are added as well, which keeps two copies of one run apart.
    const taken = new Set<number>([...(await deps.archive.readArchivedMails()).map((mail) => mail.id), ...store.get().mailItems.map((mail) => mail.id)]);
    for (const mail of mails) {
      if (isArchiveCopy(mail) && mail.box === "archive") continue;
      // Caught per mail, so one failure doesn't stop the remaining ones.
      try {
        const content = await wholeContent(deps, mail);
        const id = deps.archiveIds.next(taken);
        taken.add(id);
        const copy: MailItem = {
          ...mail,
          id,
          box: "archive",
          archiveLocalCopy: true,
          archiveOriginalId: mail.id,
          body: content?.body ?? mail.body,
          bodyHtml: content?.html ?? mail.bodyHtml,
          toAddresses: content?.to ?? mail.toAddresses,
          ccAddresses: content?.cc ?? mail.ccAddresses,
          attachments: content?.attachments ?? mail.attachments ?? [],
          bodyLoaded: true,
        };
        // Without its server identifiers the copy is no longer tied to the server's mail:
        // pushMailFlags, for example, does nothing for a mail without a numeric `imapUid`.
        for (const field of ["popSentCopy", "imapUid", "popUid", "mailSessionId", "imapUidPending"] as const) delete copy[field];
        // Stored before it joins `copies`, so the list shows no copy whose write failed.
        await deps.archive.putArchivedMail(copy);
        copies.push(copy);
      } catch (error) {
        failures.push(`${mail.subject}: ${(error instanceof Error && error.message) || "保存に失敗しました"}`);
      }
    }
    if (copies.length > 0) {
      // The originals stay in `mailItems`; their ids in `archivedIds` are what hides them. Ids
      // already there are not added twice.
      const originals = copies.map((copy) => copy.archiveOriginalId as number);
      store.update((state) => ({
        mailItems: [...copies, ...state.mailItems],
        archivedIds: [...state.archivedIds, ...originals.filter((id) => !state.archivedIds.includes(id))],
        checkedRowKeys: [],
      }));
    }
  } finally {
    // Runs even when reading the archive throws; that error then reaches the caller.
    endMailOperation(runtime);
  }
  if (!quiet) {
    status.show(failures.length > 0 ? `${copies.length}件保存、${failures.length}件失敗：${failures[0]}` : `${copies.length}件をこのPCに保存しました`);
  }
  return { savedIds: copies.map((copy) => copy.archiveOriginalId as number), failures };
}

/**
 * Splits the selection: local copies are rewritten here with the inbox as their box, and other
 * mails go through moveMails afterwards. If another operation is running, neither group is touched
 * when copies are among the rows.
 */
export async function restoreFromArchive(deps: MailboxDeps, rows: readonly Row[]): Promise<MoveResult> {
  const { store, runtime, status } = deps;
  const mails = rowsToMails(store.get(), rows);
  const copies = mails.filter(isArchiveCopy);
  const restored: MailItem[] = [];
  const errors: string[] = [];
  if (copies.length > 0) {
    if (!beginMailOperation(runtime)) {
      status.show("ほかの操作が終わってから、もう一度お試しください");
      return { movedIds: [], errors: [OPERATION_BUSY_TEXT] };
    }
    status.show("選択したメールを受信トレイへ戻しています…");
    try {
      for (const copy of copies) {
        // Keeps the copy's id, by which its list entry is found and replaced below.
        const back: MailItem = { ...copy, box: "inbox" };
        delete back.archiveOriginalId;
        try {
          await deps.archive.putArchivedMail(back);
          restored.push(back);
        } catch (error) {
          errors.push(`${copy.subject}: ${(error instanceof Error && error.message) || "保存に失敗しました"}`);
        }
      }
      if (restored.length > 0) {
        // Taken from `copies`, because `back` has lost its `archiveOriginalId`.
        const originals = new Set(copies.filter((copy) => restored.some((back) => back.id === copy.id)).map((copy) => copy.archiveOriginalId));
        const byId = new Map(restored.map((mail) => [mail.id, mail]));
        const keys = new Set(restored.map(mailRowKey));
        // The original leaves the list and the restored copy takes over, so the mail doesn't show
        // twice. If copy 900 was made from mail 5, then 5 is dropped and 900 now has the inbox as
        // its box.
        store.update((state) => ({
          mailItems: state.mailItems.filter((mail) => !originals.has(mail.id)).map((mail) => byId.get(mail.id) ?? mail),
          archivedIds: state.archivedIds.filter((id) => !originals.has(id)),
          checkedRowKeys: state.checkedRowKeys.filter((key) => !keys.has(key)),
        }));
      }
    } finally {
      // The operation for the copies ends before moveMails is called for the rest.
      endMailOperation(runtime);
    }
  }
  const others = mails.filter((mail) => !isArchiveCopy(mail));
  const moved =
    others.length > 0
      ? await moveMails(deps, {
          rows: others,
          mailsAsGiven: true,
          target: "inbox",
          sourceOf: () => "archive",
          labels: { progress: "選択したメールを受信トレイへ戻しています…", failure: "受信トレイへ戻せませんでした", success: (count) => `${count}件を受信トレイへ戻しました` },
          onMoved: (state, ids) => ({
            mailItems: state.mailItems.map((mail) => (ids.has(mail.id) ? { ...mail, box: "inbox" } : mail)),
            archivedIds: state.archivedIds.filter((id) => !ids.has(id)),
          }),
        })
      : { movedIds: [], errors: [] };
  // For local copies these are the copies' own ids, unlike `savedIds` above.
  const movedIds = [...restored.map((mail) => mail.id), ...moved.movedIds];
  const allErrors = [...errors, ...moved.errors];
  // An empty selection leaves the status line as it was.
  if (movedIds.length > 0 || allErrors.length > 0) {
    status.show(allErrors.length > 0 ? `${movedIds.length}件を戻しました。${allErrors.length}件は戻せませんでした：${allErrors[0]}` : `${movedIds.length}件を受信トレイに戻しました`, 5000);
  }
  return { movedIds, errors: allErrors };
}
