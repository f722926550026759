// What the reply box does with its content apart from sending: inline images and files, the
// reply templates, the reply draft, removing an attachment, and keeping a typed reply as a
// draft when the reader moves on to another mail or folder.
import type { Attachment } from "../../protocol/messages.ts";
import type { Clock } from "../adapters/clock.ts";
import { insertInlineImageRows, removeInlineImageRows, REPLY_INLINE_IMAGE_ROW_CLASS } from "../adapters/compose-inline-images.ts";
import { reopenedReplyDraft, replyBoxIsBlank, replyDraftItem, replyWorthKeeping } from "../core/compose/reply-draft.ts";
import { parseHtmlDocument } from "../core/text/html-document.ts";
import { QUOTA_FAILED_MESSAGE } from "../services/persist.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { MailAppState, MailItem, PageRuntime, ReplyTemplate } from "../state.ts";
import { fileRefusal, imageRefusal, readChosenFiles, TOTAL_LIMIT_TEXT, type ChosenFile } from "./chosen-files.ts";
import { saveReplySelection } from "./editing.ts";
import { writeDurably, type DurableWriteDeps } from "./outbox-write.ts";

export const REPLY_DRAFT_SAVED = "返信を下書き保存しました";
export const REPLY_TEMPLATE_SAVED = "返信用テンプレートを保存しました";
const DRAFT_NOT_SAVED = "下書きを保存できませんでした";

export type ReplyBoxDeps = DurableWriteDeps & {
  runtime: PageRuntime;
  status: StatusLine;
  clock: Clock;
  newUuid(): string;
  /** The mail shown in the reader, if any: the mail the reply answers. */
  displayedMail(): MailItem | undefined;
};

/** The box closed and emptied. */
const CLOSED_REPLY_BOX = {
  replyMode: null,
  replyBodyText: "",
  replyBodyHtml: "",
  replyAttachments: [],
  replyToOverride: "",
  replySubjectOverride: "",
} satisfies Partial<MailAppState>;

export function createReplyBoxActions(deps: ReplyBoxDeps) {
  const { store, runtime, status, clock } = deps;

  function copyEditorToState(editor: HTMLElement): void {
    store.update({ replyBodyHtml: editor.innerHTML, replyBodyText: editor.innerText });
  }

  /** The editor's input: its HTML and rendered text become the reply's, and its selection is remembered. */
  function syncReplyEditor(): void {
    const editor = runtime.replyEditorRef.current;
    if (editor === null) return;
    copyEditorToState(editor);
    saveReplySelection({ store, runtime, status, document: editor.ownerDocument });
  }

  async function insertReplyImages(files: readonly ChosenFile[]): Promise<void> {
    if (files.length === 0) return;
    const refusal = imageRefusal(store.get().replyAttachments, files);
    if (refusal !== "") return status.show(refusal, 5_000);
    const images = await readChosenFiles(files, true, deps.newUuid);
    store.update((state) => ({ replyAttachments: [...state.replyAttachments, ...images] }));
    const editor = runtime.replyEditorRef.current;
    if (editor === null) return;
    runtime.replySelection = insertInlineImageRows(editor, runtime.replySelection, images, REPLY_INLINE_IMAGE_ROW_CLASS);
    copyEditorToState(editor);
  }

  async function attachReplyFiles(files: readonly ChosenFile[]): Promise<void> {
    if (files.length === 0) return;
    const refusal = fileRefusal(store.get().replyAttachments, files);
    if (refusal !== "") return status.show(refusal, refusal === TOTAL_LIMIT_TEXT ? 5_000 : 6_000);
    const added = await readChosenFiles(files, false, deps.newUuid);
    store.update((state) => ({ replyAttachments: [...state.replyAttachments, ...added] }));
  }

  /** The body goes in as typed text at the caret, or at the end when the selection is elsewhere; on a new line after any text. */
  function insertReplyTemplate(template: ReplyTemplate): void {
    const editor = runtime.replyEditorRef.current;
    if (editor === null) return;
    const document = editor.ownerDocument;
    const selection = document.getSelection();
    // Read before the focus: focusing an editor that lacks the selection puts the caret at its start.
    const inside = selection !== null && selection.rangeCount > 0 && editor.contains(selection.getRangeAt(0).commonAncestorContainer);
    editor.focus();
    if (!inside && selection !== null) {
      const end = document.createRange();
      end.selectNodeContents(editor);
      end.collapse(false);
      selection.removeAllRanges();
      selection.addRange(end);
    }
    const text = editor.innerText.trim() !== "" ? `\n${template.body}` : template.body;
    document.execCommand("insertText", false, text);
    syncReplyEditor();
    store.update({ replyTemplateMenuOpen: false });
  }

  /** The template editor opened on the reply's text, as a new template. */
  function templateFromReply(): void {
    const body = store.get().replyBodyText.trim();
    if (body !== "") store.update({ editedReplyTemplate: { id: deps.newUuid(), name: "", body } });
  }

  function deleteReplyTemplate(id: string): void {
    store.update((state) => ({ replyTemplates: state.replyTemplates.filter((template) => template.id !== id) }));
  }

  function saveReplyTemplate(): void {
    const edited = store.get().editedReplyTemplate;
    if (edited === null) return;
    const template = { id: edited.id, name: edited.name.trim(), body: edited.body.trim() };
    if (template.name === "" || template.body === "") return;
    store.update((state) => {
      const known = state.replyTemplates.some((entry) => entry.id === template.id);
      return {
        replyTemplates: known ? state.replyTemplates.map((entry) => (entry.id === template.id ? template : entry)) : [...state.replyTemplates, template],
        editedReplyTemplate: null,
        replyTemplateMenuOpen: true,
      };
    });
    status.show(REPLY_TEMPLATE_SAVED, 3_500);
  }

  /** The draft of the box as it is now, with the reply draft it replaces (if it was reopened from one). */
  function draftOfBox(): { draft: MailItem; listOf: (state: MailAppState) => MailItem[] } {
    const state = store.get();
    const shown = deps.displayedMail();
    const draft = replyDraftItem(state, shown, clock.now());
    const replaced = reopenedReplyDraft(state, shown)?.id;
    return { draft, listOf: (current) => [draft, ...current.mailItems.filter((mail) => mail.id !== replaced)] };
  }

  function failureText(outcome: "protected" | "failed"): string {
    return outcome === "protected" ? DRAFT_NOT_SAVED : QUOTA_FAILED_MESSAGE;
  }

  /** Saved by hand: the box closes and the drafts folder shows the new draft; a failed write leaves the box as it was. */
  async function saveReplyDraft(): Promise<void> {
    if (replyBoxIsBlank(store.get())) return;
    const { draft, listOf } = draftOfBox();
    const written = await writeDurably(deps, draft.attachments ?? [], listOf);
    if (written.outcome !== "written") return status.show(failureText(written.outcome), 5_000);
    store.update({ ...CLOSED_REPLY_BOX, mailItems: written.mails, currentFolder: "drafts", selectedMailId: draft.id });
    status.show(REPLY_DRAFT_SAVED, 3_000);
  }

  /**
   * Run before the reader leaves the mail the box answers (another mail, another folder): a
   * reply with something typed becomes a draft instead of being dropped with the box. The box
   * is emptied at once; the draft joins the list once it is written, or unwritten after a
   * refused write, so that it stays at hand while the page runs.
   */
  function keepTypedReply(): void {
    const state = store.get();
    if (state.sending || runtime.replySendRunning) return;
    if (!replyWorthKeeping(state, deps.displayedMail())) return;
    const { draft, listOf } = draftOfBox();
    store.update(CLOSED_REPLY_BOX);
    void writeDurably(deps, draft.attachments ?? [], listOf).then((written) => {
      if (written.outcome === "written") {
        store.update({ mailItems: written.mails });
        status.show(REPLY_DRAFT_SAVED, 3_000);
        return;
      }
      store.update((current) => ({ mailItems: listOf(current) }));
      status.show(failureText(written.outcome), 5_000);
    });
  }

  /** The attachment leaves the list; an inline image also leaves the text, its whole row with it. */
  function removeReplyAttachment(attachment: Attachment): void {
    store.update((state) => ({ replyAttachments: state.replyAttachments.filter((entry) => entry.id !== attachment.id) }));
    const contentId = attachment.inline ? attachment.contentId : undefined;
    if (!contentId) return;
    const editor = runtime.replyEditorRef.current;
    if (editor !== null) {
      removeInlineImageRows(editor, contentId, REPLY_INLINE_IMAGE_ROW_CLASS);
      copyEditorToState(editor);
      return;
    }
    const body = parseHtmlDocument(store.get().replyBodyHtml).body;
    removeInlineImageRows(body, contentId, REPLY_INLINE_IMAGE_ROW_CLASS);
    store.update({ replyBodyHtml: body.innerHTML, replyBodyText: body.textContent ?? "" });
  }

  /** "キャンセル": the box closes and what it held is dropped, without asking. */
  function cancelReply(): void {
    store.update({ ...CLOSED_REPLY_BOX, replySent: false });
  }

  return {
    cancelReply,
    syncReplyEditor,
    insertReplyImages,
    attachReplyFiles,
    insertReplyTemplate,
    templateFromReply,
    deleteReplyTemplate,
    saveReplyTemplate,
    saveReplyDraft,
    keepTypedReply,
    removeReplyAttachment,
  };
}

export type ReplyBoxActions = ReturnType<typeof createReplyBoxActions>;
