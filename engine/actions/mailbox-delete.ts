// Deleting mails of the trash for good. Sent mail stays in the list as a copy with
// its body, hidden from the Sent folder, so that its conversations stay whole; when no body of
// it can be had, it is not deleted at all.
import { withPopLocalSession } from "../adapters/pop-local-session.ts";
import { postPermanentDelete, postPopDelete } from "../adapters/mailbox-requests.ts";
import { idSet } from "../core/mail-list/id-sets.ts";
import { inTrash, isArchiveCopy } from "../core/mail-list/mail-kinds.ts";
import { isUidPending, UID_PENDING_TEXT } from "../core/mailbox/moved-mails.ts";
import { htmlToPlainText } from "../core/text/plain-text.ts";
import type { MailItem } from "../state.ts";
import { beginMailOperation, endMailOperation, type MailboxDeps } from "./mailbox-deps.ts";
import type { Row } from "./mailbox.ts";

/**
 * Deletion runs in two passes under the shared mail operation flag. The first builds a copy with a
 * body for each mail that counts as sent and withholds those it cannot build one for. The second
 * goes account by account and deletes through the archive, a POP3 session or an IMAP request, or
 * just drops the mail from the list; the test here separates local handling from the IMAP request.
 * Successful ids gather in one set and messages in one list, and a single store update then swaps
 * the deleted mails for their copies.
 */
const isLocal = (mail: MailItem) => isArchiveCopy(mail) || mail.popSentCopy === true || typeof mail.imapUid !== "number";
const blank = (text: string | undefined) => (text ?? "").trim() === "";

/** The trashed mails the rows stand for, one per id. */
function trashedMembers(deps: MailboxDeps, rows: readonly Row[]): MailItem[] {
  const trashIds = idSet(deps.store.get().trashIds);
  const seen = new Set<number>();
  const mails: MailItem[] = [];
  for (const row of rows) {
    const members = "threadMembers" in row && Array.isArray(row.threadMembers) ? row.threadMembers : [row];
    for (const mail of members) {
      // A mail can arrive both through a thread row and through its own row, so ids already seen
      // are skipped. Thread members outside the trash stay untouched: of members 4, 5 and 6 with
      // only 5 trashed, just 5 is returned.
      if (seen.has(mail.id) || !inTrash(mail, trashIds)) continue;
      seen.add(mail.id);
      mails.push(mail);
    }
  }
  return mails;
}

/** The copy a deleted sent mail leaves behind, or null when no body of it is to be had. */
async function conversationCopy(deps: MailboxDeps, mail: MailItem, stored: MailItem | undefined): Promise<MailItem | null> {
  // Read anew on each call, because loading the body can change both the list and the cache. The
  // order of the list is the order of preference: cache, current list entry, archive record, then
  // the mail as passed in.
  const sources = () => {
    const latest = deps.store.get().mailItems.find((candidate) => candidate.id === mail.id);
    const cached = deps.runtime.fullMessageCache.get(mail.id);
    return { cached, latest, list: [cached, latest, stored, mail] as ({ body?: string; bodyHtml?: string; html?: string; attachments?: MailItem["attachments"] } | undefined)[] };
  };
  const loaded = () => [stored, sources().latest, mail].some((source) => source?.bodyLoaded === true) || sources().cached !== undefined;
  if (!loaded()) {
    // A failed load is swallowed here; the check below decides with whatever text is at hand.
    await deps.ensureMailBody(mail).catch(() => undefined);
  }
  const { list } = sources();
  const html = list.map((source) => source?.bodyHtml ?? source?.html).find((text) => !blank(text));
  const text = list.map((source) => source?.body).find((body) => !blank(body));
  // A loaded mail may really have an empty body, so it still gets a copy. Only a mail that is not
  // loaded and has neither text nor HTML is refused.
  if (!loaded() && blank(text) && blank(html)) return null;
  const attachments = list.map((source) => source?.attachments).find((found) => found !== undefined && found.length > 0) ?? mail.attachments ?? [];
  const copy: MailItem = {
    ...mail,
    body: text ?? htmlToPlainText({ body: "", bodyHtml: html ?? "" }),
    bodyHtml: html,
    attachments,
    box: "sent",
    conversationDeletedSent: true,
    unread: false,
    bodyLoaded: true,
  };
  // The copy is in the sent box and no longer in the trash, so it must not carry a folder to be
  // restored to.
  delete copy.trashOriginalBox;
  return copy;
}

/** Deletes the trashed mails of the rows for good; only a confirmed request calls it. */
export async function deletePermanently(deps: MailboxDeps, rows: readonly Row[]): Promise<void> {
  const { store, runtime, status } = deps;
  const mails = trashedMembers(deps, rows);
  // Taking the operation flag has to be the last test: it changes state, and a return after it
  // would leave the flag held, since only the finally below releases it.
  if (mails.length === 0 || store.get().permanentDeleteRunning || !beginMailOperation(runtime)) return;
  store.update({ permanentDeleteRunning: true });
  status.show("ゴミ箱を完全に削除しています…");
  const failures: string[] = [];
  const deleted = new Set<number>();
  const copies = new Map<number, MailItem>();
  try {
    const sentLike = (mail: MailItem) => mail.trashOriginalBox === "sent" || mail.popSentCopy === true || mail.conversationDeletedSent === true;
    // The archive is read once for the whole run, and only if a POP3 sent copy is among the mails.
    const popStored = mails.some((mail) => sentLike(mail) && mail.popSentCopy) ? await deps.archive.readPopSentCopies() : [];
    const withheld = new Set<number>();
    // All copies are made before the first delete, while the bodies can still be loaded from where
    // they are kept.
    for (const mail of mails.filter(sentLike)) {
      const copy = await conversationCopy(deps, mail, popStored.find((candidate) => candidate.id === mail.id));
      if (copy === null) {
        withheld.add(mail.id);
        failures.push(`「${mail.subject}」の送信本文を取得できなかったため、会話履歴を保護する目的で削除を保留しました`);
      } else {
        copies.set(mail.id, copy);
      }
    }
    const state = store.get();
    const allView = state.activeAccountId === "all";
    const accountIds = allView ? state.accounts.map((account) => account.id) : [state.activeAccountId as number];
    const known = new Set(state.accounts.map((account) => account.id));
    const taken = new Set<number>();
    for (const accountId of accountIds) {
      const account = state.accounts.find((candidate) => candidate.id === accountId);
      // With one account shown, mails with no account or an unknown one count as that account's.
      // In the view of all accounts they match nothing and are reported after the loop.
      const own = mails.filter(
        (mail) => !withheld.has(mail.id) && !taken.has(mail.id) && (mail.accountId === accountId || (!allView && (mail.accountId === undefined || !known.has(mail.accountId)))),
      );
      for (const mail of own) taken.add(mail.id);
      const pending = own.filter(isUidPending);
      if (pending.length > 0) failures.push(UID_PENDING_TEXT);
      // Each local mail has its own try, so one failure does not stop the next. A mail with
      // neither an archive record nor a POP3 UID needs no request and simply counts as deleted.
      for (const mail of own.filter((candidate) => isLocal(candidate) && !isUidPending(candidate))) {
        try {
          if (isArchiveCopy(mail) || mail.popSentCopy) await deps.archive.deleteArchivedMail(mail.id);
          else if (mail.popUid !== undefined) {
            if (account === undefined) throw new Error();
            const popUid = mail.popUid;
            await withPopLocalSession(deps.mailService, account, async (sessionId) => {
              const reply = await postPopDelete(deps.mailService, sessionId, popUid);
              if (!reply.ok) throw new Error("POP3メールを削除できませんでした");
            });
          }
          deleted.add(mail.id);
        } catch {
          failures.push(`${mail.subject}の保存コピーを削除できませんでした`);
        }
      }
      const server = own.filter((mail) => !isLocal(mail) && !isUidPending(mail));
      if (server.length === 0 || account === undefined) continue;
      if (!account.mailSessionId) {
        failures.push(`${account.email}を再接続してください`);
        continue;
      }
      try {
        // One request covers all of the account's server mails, so they succeed or fail together
        // in the result.
        const reply = await postPermanentDelete(deps.mailService, account.mailSessionId, server.map((mail) => mail.imapUid as number));
        if (!reply.ok) failures.push(reply.error || "IMAPの完全削除に失敗しました");
        else for (const mail of server) deleted.add(mail.id);
      } catch (error) {
        failures.push((error instanceof Error && error.message) || `${account.email}の削除に失敗しました`);
      }
    }
    const untaken = mails.filter((mail) => !withheld.has(mail.id) && !taken.has(mail.id)).length;
    if (untaken > 0) failures.push(`${untaken}件のメールのアカウント情報を確認できませんでした。メールを更新してから再度お試しください。`);
    if (deleted.size > 0) {
      // The first mail that could not be deleted becomes the selection, so that it can be tried
      // again; -1 means none is left.
      const left = mails.find((mail) => !deleted.has(mail.id));
      store.update((current) => ({
        mailItems: [...current.mailItems.filter((mail) => !deleted.has(mail.id)), ...[...deleted].flatMap((id) => copies.get(id) ?? [])],
        trashIds: current.trashIds.filter((id) => !deleted.has(id)),
        unreadIds: current.unreadIds.filter((id) => !deleted.has(id)),
        checkedRowKeys: [],
        selectedMailId: left?.id ?? -1,
      }));
    }
  } finally {
    if (failures.length > 0) {
      const text = `完全削除できませんでした：${failures.join(" / ")}`;
      status.show(text);
      deps.log(`Pomari permanent delete failed: ${text}`);
    } else {
      status.show(`${deleted.size}件を完全に削除しました`, 7000);
    }
    store.update({ permanentDeleteRunning: false });
    endMailOperation(runtime);
  }
}
