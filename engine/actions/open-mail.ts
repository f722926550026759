// Opening a row of the mail list: a template or a draft in the compose window (a reply draft
// in the reply box), any other mail in the reader, marked read, with its body loaded.
import { editorSafeHtml } from "../core/compose/editor-html.ts";
import { replyDraftAttachment } from "../core/compose/reply-draft.ts";
import type { Clock } from "../adapters/clock.ts";
import type { Attachment } from "../../protocol/messages.ts";
import type { ThreadRow } from "../core/mail-list/threads.ts";
import { mailAccount, mailBox } from "../core/mail-list/mail-keys.ts";
import type { MailAppState, MailItem } from "../state.ts";
import { ensureMailBody, type BodyDeps } from "./bodies.ts";
import { markMailRead, type FlagDeps } from "./mail-flags.ts";

/** How often a held-off sync of the sent folder is tried again while a pass runs. */
export const SENT_SYNC_RETRY_MS = 300;
const NO_SUBJECT = "（件名なし）";

export type OpenMailDeps = BodyDeps &
  FlagDeps & {
    clock: Clock;
    /** Starts a sync of the account's sent folder; false when a pass runs and it could not start. Absent without a folder sync. */
    syncSentFolder?(accountId: number): boolean;
    /** Cleans HTML before it fills an editor; the page's sanitiser unless a test without a DOM replaces it. */
    cleanEditorHtml?(html: string): string;
    /** Keeps what is typed in the reply box before the box is closed or refilled. */
    keepTypedReply?(): void;
  };

function isThreadRow(mail: MailItem | ThreadRow): mail is ThreadRow {
  return Array.isArray((mail as ThreadRow).threadMembers);
}

const withContent = (attachments: readonly Attachment[] | undefined) => (attachments ?? []).filter((file) => typeof file.base64 === "string" && file.base64 !== "");

/** A conversation opened in thread view gains its sent replies: the account's sent folder is synced. */
function syncSentReplies(deps: OpenMailDeps, mail: MailItem, members: readonly MailItem[]): void {
  const syncSentFolder = deps.syncSentFolder;
  const state = deps.store.get();
  if (syncSentFolder === undefined) return;
  const accountId = mailAccount(mail);
  const account = state.accounts.find((candidate) => candidate.id === accountId);
  if (!state.threadView || account === undefined || account.protocol === "pop3") return;
  if (members.some((member) => mailBox(member) === "sent")) return;
  const attempt = () => {
    if (!syncSentFolder(accountId)) deps.clock.setTimeout(attempt, SENT_SYNC_RETRY_MS);
  };
  deps.clock.setTimeout(attempt, 0);
}

/** The compose window filled from a template or a draft. */
function composeFields(mail: MailItem, to: string, body: string, attachments: readonly Attachment[] | undefined, clean: (html: string) => string): Partial<MailAppState> {
  return {
    composeAccountId: mail.accountId ?? null,
    composeExpectedAccountId: mail.accountId ?? null,
    confirmedMismatchKey: "",
    composeTo: to,
    composeToInput: "",
    composeCcInput: "",
    composeBccInput: "",
    composeSubject: mail.subject === NO_SUBJECT ? "" : mail.subject,
    composeBodyText: body,
    // A server draft reaches the editor without the start-up clean-up of kept drafts.
    composeBodyHtml: clean(mail.bodyHtml ?? ""),
    composeCc: mail.draftCc ?? "",
    composeBcc: mail.draftBcc ?? "",
    composeAttachments: withContent(attachments),
    composeContactsPanelOpen: false,
    composePosition: null,
    composeOpen: true,
  };
}

/** A draft's recipients: its own, else what its sender line names after "下書き →". */
function draftRecipients(mail: MailItem): string {
  if (mail.draftTo) return mail.draftTo;
  const named = mail.sender.replace(/^\s*下書き\s*(?:→|->)?\s*/, "").trim();
  return named === "下書き" ? "" : named;
}

async function openDraft(deps: OpenMailDeps, mail: MailItem): Promise<void> {
  let body = mail.body ?? "";
  let attachments = mail.attachments;
  if (mail.bodyLoaded === false) {
    body = await ensureMailBody(deps, mail);
    const newest = deps.store.get().mailItems.find((item) => item.id === mail.id);
    if (newest?.attachments?.length) attachments = newest.attachments;
  }
  if (mail.draftReplyTo) {
    deps.store.update({
      replyAccountId: mail.accountId ?? null,
      replyToOverride: mail.draftReplyTo ?? "",
      replySubjectOverride: mail.draftReplySubject || mail.subject || "",
      replyBodyText: body,
      replyBodyHtml: (deps.cleanEditorHtml ?? editorSafeHtml)(mail.draftReplyHtml ?? ""),
      replyAttachments: withContent(attachments).map(replyDraftAttachment),
      replyMode: "reply",
      mobileReaderOpen: true,
    });
    return;
  }
  deps.store.update({ ...composeFields(mail, draftRecipients(mail), body, attachments, deps.cleanEditorHtml ?? editorSafeHtml), editedTemplateId: null, editedDraftId: mail.id });
}

export async function openMail(deps: OpenMailDeps, row: MailItem | ThreadRow): Promise<void> {
  const members = isThreadRow(row) && row.threadMembers.length > 0 ? row.threadMembers : [row];
  const box = mailBox(row);
  // Templates and compose drafts open in the compose window and leave the reply box as it is.
  if (box !== "templates" && !(box === "drafts" && !row.draftReplyTo)) deps.keepTypedReply?.();
  deps.store.update({ readerThread: members, conversationExpanded: false, conversationFailedIds: [], selectedMailId: row.id });
  syncSentReplies(deps, row, members);
  if (box === "templates") {
    deps.store.update({
      ...composeFields(row, row.draftTo ?? "", row.body ?? "", row.attachments, deps.cleanEditorHtml ?? editorSafeHtml),
      editedDraftId: null,
      editedTemplateId: row.id,
      composeError: "",
    });
    return;
  }
  if (box === "drafts") return openDraft(deps, row);
  deps.store.update({ mobileReaderOpen: true, replyMode: null, replySent: false });
  await Promise.all([markMailRead(deps, row), ensureMailBody(deps, row)]);
}
