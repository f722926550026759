// What the compose window does with its content apart from sending: close and reset, save
// as a draft or template, autosave, forward, attach files, and the reply box's start.
import type { Attachment } from "../../protocol/messages.ts";
import type { Clock } from "../adapters/clock.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { composeIsBlank, draftItem, forwardSubject, mergeSavedItem, templateItem } from "../core/compose/compose-items.ts";
import { signatureSuffix } from "../core/compose/signature.ts";
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import { composeAccount, replyAccount } from "../core/derived/sender-accounts.ts";
import { COMPOSE_AUTOSAVE_KEY } from "../core/saved-data/storage-keys.ts";
import { decodeHeaderText } from "../core/text/header-text.ts";
import { formatMailTime } from "../core/text/mail-time.ts";
import { applyWritingStyle } from "../core/text/writing-style.ts";
import { QUOTA_FAILED_MESSAGE, QUOTA_REDUCED_MESSAGE } from "../services/persist.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { MailItem } from "../state.ts";
import { fileRefusal, imageRefusal, readChosenFiles, type ChosenFile } from "./chosen-files.ts";
import { writeDurably, type DurableWriteDeps } from "./outbox-write.ts";

export const DRAFT_SAVED = "下書きをOstrel Mailへ保存しました";

/**
 * The store and the attachment parts used below come in through DurableWriteDeps.
 */
export type ComposeActionDeps = DurableWriteDeps & {
  gateway: StorageGateway;
  status: StatusLine;
  clock: Clock;
  /**
   * Called for the ids of read files, for the content ids of inline images and for the attachments
   * of copied templates.
   */
  newUuid(): string;
  /** The mail shown in the reader, if any, and its body loader (which returns the body text). */
  displayedMail(): MailItem | undefined;
  ensureMailBody(mail: MailItem): Promise<string>;
  /** The attachments of the displayed mail's loaded whole message, if any. */
  cachedAttachments(mail: MailItem): Attachment[] | undefined;
  /** Wraps the editor HTML in the writing format; the page's own by default (it needs a DOM). */
  applyWritingStyle?: typeof applyWritingStyle;
  /** Puts inline images into the compose editor at its saved selection; absent while there is no editor. */
  insertEditorImages?(images: readonly Attachment[]): void;
};

/**
 * The returned functions keep no state of their own; what is being edited lives in the store, with
 * editedDraftId and editedTemplateId naming the item a save replaces. A snapshot from store.get()
 * can go stale across an await, so the merges that follow one work on the current state instead.
 */
export function createComposeActions(deps: ComposeActionDeps) {
  const { store, gateway, status, clock } = deps;
  const styled = deps.applyWritingStyle ?? applyWritingStyle;

  // Drops the autosave record and resets the window without saving anything, so callers that keep
  // the content must have put it in mailItems first. Both edit ids are cleared, and the next save
  // therefore gets a new id. The folder and the selected mail are left alone.
  function closeCompose(): void {
    gateway.remove(COMPOSE_AUTOSAVE_KEY);
    store.update({
      editedDraftId: null,
      editedTemplateId: null,
      subjectWarningKey: "",
      composeOpen: false,
      composeTo: "",
      composeCc: "",
      composeBcc: "",
      composeToInput: "",
      composeCcInput: "",
      composeBccInput: "",
      composeSubject: "",
      composeBodyText: "",
      composeBodyHtml: "",
      composePosition: null,
      composeContactTarget: "to",
      composeAttachments: [],
      composeCcBccShown: false,
      contactMultiSelect: false,
      pickedContactIds: [],
      composeContactSearch: "",
      composeContactMenu: null,
      composeScheduleOpen: false,
      composeScheduleTime: "",
      composeError: "",
    });
  }

  // Closes the window only after the durable write has kept the draft whole; on any other outcome
  // the text stays in the open window beside an error.
  async function saveComposeDraft(): Promise<void> {
    const state = store.get();
    if (composeIsBlank(state)) return closeCompose();
    store.update({ sending: true, composeError: "" });
    try {
      const now = clock.now();
      // A draft saved or autosaved before keeps its id: autosaved first at 5000 and saved at 9000,
      // it is still 5000, so the merge gets the same item again and not a second one.
      const id = state.editedDraftId ?? now;
      const style = { fontFamily: state.composeFontFamily, fontSize: state.composeFontSize, textColor: state.composeTextColor };
      const draft: MailItem = {
        ...draftItem(state, { id, now, account: composeAccount(state) }, state.composeBodyText.trim(), styled(state.composeBodyHtml, style)),
        bodyFontSize: state.composeFontSize,
        bodyFontFamily: state.composeFontFamily,
      };
      // The merge is passed as a function so that it applies to the mail list as it is when the
      // write needs it, not to the snapshot taken above.
      const written = await writeDurably(deps, draft.attachments ?? [], (current) => mergeSavedItem(current.mailItems, draft));
      if (written.outcome !== "written") {
        // Nothing has been put into the store at this point, so the list still matches what was
        // there before the attempt.
        store.update({ composeError: written.outcome === "protected" ? "下書きを保存できませんでした" : QUOTA_FAILED_MESSAGE });
        return;
      }
      // The id is recorded before the check for a reduced write: if the window stays open, the
      // next attempt saves over this draft.
      store.update({ mailItems: written.mails, editedDraftId: id });
      // The record had to leave out HTML bodies: a draft with HTML is not kept whole, so the
      // window stays open with it and says so instead of reporting a save.
      if (written.reduced && draft.bodyHtml !== undefined) {
        store.update({ composeError: QUOTA_REDUCED_MESSAGE });
        return;
      }
      // closeCompose does not touch these two fields, so the user lands on the saved draft in its
      // folder.
      store.update({ selectedMailId: id, currentFolder: "drafts" });
      closeCompose();
      status.show(DRAFT_SAVED, 3_000);
    } catch (error) {
      store.update({ composeError: error instanceof Error && error.message ? error.message : "下書きを保存できませんでした" });
    } finally {
      // Runs after the early returns above as well, so a refused write does not leave the window
      // marked as sending.
      store.update({ sending: false });
    }
  }

  // Keeps the open window's content as a draft without closing it or reporting anything. The
  // editor HTML goes in without the writing format that saveComposeDraft wraps around it. A
  // template being edited is skipped, since this path only makes drafts.
  async function autosaveComposeDraft(): Promise<void> {
    const state = store.get();
    if (!state.composeOpen || state.editedTemplateId !== null) return;
    // Attachments alone are enough to be worth an autosave.
    if (composeIsBlank(state) && state.composeAttachments.length === 0) return;
    const now = clock.now();
    const id = state.editedDraftId ?? now;
    const draft = draftItem(state, { id, now, account: composeAccount(state) }, state.composeBodyText, state.composeBodyHtml.trim());
    // Written first and synchronously: an autosave before the page unloads gets no later turn.
    gateway.write(COMPOSE_AUTOSAVE_KEY, JSON.stringify(draft));
    // Set before the await, so a save that starts while the parts are being stored already uses
    // this id.
    store.update({ editedDraftId: id });
    try {
      await deps.parts.store(draft.attachments ?? []);
    } catch {
      // The draft is still kept with the saved record, its attachments inside it.
    }
    store.update((current) => ({ mailItems: mergeSavedItem(current.mailItems, draft) }));
  }

  // Stores the attachment parts, merges the template into the list and closes the window; an
  // edited template keeps its id and a new one takes the current time.
  async function saveAsTemplate(): Promise<void> {
    const state = store.get();
    // Recipients do not count as content: a window holding just an address is refused.
    if ([state.composeSubject, state.composeBodyText, state.composeBodyHtml].every((value) => value.trim() === "") && state.composeAttachments.length === 0) {
      store.update({ composeError: "件名・本文・添付ファイルのいずれかを入力してください" });
      return;
    }
    const now = clock.now();
    // Remembered for the status text, because closeCompose clears editedTemplateId.
    const editing = state.editedTemplateId !== null;
    const template = templateItem(state, { id: state.editedTemplateId ?? now, now, account: composeAccount(state) });
    try {
      await deps.parts.store(template.attachments ?? []);
    } catch {
      // Kept inside the saved record instead.
    }
    store.update((current) => ({ mailItems: mergeSavedItem(current.mailItems, template) }));
    closeCompose();
    store.update({ currentFolder: "templates", selectedMailId: template.id });
    status.show(editing ? "テンプレートを更新しました" : "テンプレートとして保存しました", 4_000);
  }

  // Copies the checked rows that are templates; checked rows of other boxes are ignored.
  function duplicateTemplates(): void {
    const state = store.get();
    const checked = new Set(state.checkedRowKeys);
    const rows = state.mailItems.filter((mail) => mail.box === "templates" && checked.has(mailRowKey(mail)));
    if (rows.length === 0) return;
    const now = clock.now();
    // Adding the index keeps the ids of one batch apart: three rows copied at 1000 become 1000,
    // 1001 and 1002. Attachments get new ids too, so a copy shares none with its original.
    const copies = rows.map((row, index) => ({
      ...row,
      id: now + index,
      subject: `${decodeHeaderText(row.subject)}（コピー）`,
      time: formatMailTime(now, now),
      receivedAt: now,
      attachments: (row.attachments ?? []).map((attachment) => ({ ...attachment, id: deps.newUuid() })),
    }));
    // The early return above guarantees that copies[0] exists.
    store.update((current) => ({ mailItems: [...copies, ...current.mailItems], checkedRowKeys: [], selectedMailId: copies[0].id }));
    status.show(`${copies.length}件のテンプレートを複製しました`, 4_000);
  }

  // The choice is accepted or refused as a whole: one blocked file or an exceeded total adds
  // nothing.
  async function attachComposeFiles(files: readonly ChosenFile[]): Promise<void> {
    if (files.length === 0) return;
    const refusal = fileRefusal(store.get().composeAttachments, files);
    // Written even when the refusal is empty, which clears the error of an earlier choice.
    store.update({ composeError: refusal });
    if (refusal !== "") return;
    const added = await readChosenFiles(files, false, deps.newUuid);
    // Appends to the list as it is after reading, so attachments added or removed meanwhile are
    // respected.
    store.update((state) => ({ composeAttachments: [...state.composeAttachments, ...added] }));
  }

  // Works like attachComposeFiles but reads the files as inline, which gives each a content id.
  // removeComposeAttachment later uses that id to find the image in the text.
  async function insertComposeImages(files: readonly ChosenFile[]): Promise<void> {
    if (files.length === 0) return;
    const refusal = imageRefusal(store.get().composeAttachments, files);
    store.update({ composeError: refusal });
    if (refusal !== "") return;
    const images = await readChosenFiles(files, true, deps.newUuid);
    store.update((state) => ({ composeAttachments: [...state.composeAttachments, ...images] }));
    // Without an editor the images simply remain in the attachment list.
    deps.insertEditorImages?.(images);
  }

  // Fills the compose window from the displayed mail, loading its body first if the text or the
  // attachments are not in yet.
  async function forwardMail(): Promise<void> {
    const mail = deps.displayedMail();
    if (!mail) return;
    const body = !mail.bodyLoaded || !mail.attachmentsLoaded ? await deps.ensureMailBody(mail) : (mail.body ?? "");
    const state = store.get();
    // The mail object was taken before the load and may still lack its attachments, so the loaded
    // whole message is asked next.
    const own = mail.attachments && mail.attachments.length > 0 ? mail.attachments : (deps.cachedAttachments(mail) ?? []);
    const withContent = own.filter((attachment) => typeof attachment.base64 === "string" && attachment.base64 !== "");
    // With three attachments of which one has no content, two are carried over and the notice
    // counts one.
    const missing = own.length - withContent.length;
    // Also puts the reply box away. The attachments are rebuilt from five named fields, so content
    // id and inline mark are dropped and former inline images travel as ordinary attachments.
    store.update({
      replyMode: null,
      replyBodyText: "",
      composeTo: "",
      composeSubject: forwardSubject(decodeHeaderText(mail.subject)),
      composeBodyText:
        `${signatureSuffix(composeAccount(state), state.accountSignatures)}\n\n---------- 転送メッセージ ----------\n` +
        `From: ${mail.sender}\n件名: ${mail.subject}\n\n${body}`,
      composeAttachments: withContent.map(({ id, name, type, size, base64 }) => ({ id, name, type, size, base64 })),
      composeError: missing > 0 ? `添付${missing}件は中身を取得できていないため付いていません。メールを開き直してからもう一度お試しください` : "",
      composeOpen: true,
    });
  }

  // Opens the reply box with just the signature in it and clears the overrides and confirmations
  // of an earlier reply, so none carries over to this mail. With no mail displayed the sender is
  // chosen from the state alone, and its id may end up null.
  function startReply(mode: "reply" | "replyAll", mail: MailItem | undefined = deps.displayedMail()): void {
    const state = store.get();
    const sender = replyAccount(state, mail ?? null);
    store.update({
      replyAccountId: sender?.id ?? null,
      forcedSenderAccountId: null,
      confirmedMismatchKey: "",
      replyToOverride: "",
      replySubjectOverride: "",
      replyMode: mode,
      replyBodyText: signatureSuffix(sender, state.accountSignatures),
      replyBodyHtml: "",
      replyAttachments: [],
      replySent: false,
    });
  }

  return {
    closeCompose,
    saveComposeDraft,
    autosaveComposeDraft,
    saveAsTemplate,
    duplicateTemplates,
    attachComposeFiles,
    insertComposeImages,
    forwardMail,
    startReply,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object holds.
 */
export type ComposeActions = ReturnType<typeof createComposeActions>;
