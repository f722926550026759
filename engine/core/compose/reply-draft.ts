// The reply box kept as a draft item: what "下書き保存" writes, and what is kept of a typed
// reply when another mail is opened. A reopened reply draft that is saved again takes the
// place of the one it came from, so one reply has one draft.
import type { Attachment, MailAppState, MailItem } from "../../state.ts";
import { replyAccount } from "../derived/sender-accounts.ts";
import { mailReplyAddress } from "../outbox/reply-recipients.ts";
import { decodeHeaderText } from "../text/header-text.ts";
import { formatMailTime } from "../text/mail-time.ts";
import { signatureSuffix } from "./signature.ts";

export const REPLY_DRAFT_PREFIX = "下書き返信 → ";

export type ReplyBoxFields = Pick<
  MailAppState,
  | "accounts" | "activeAccountId" | "composeAccountId" | "replyAccountId" | "accountSignatures" | "mailItems"
  | "replyMode" | "replyBodyText" | "replyBodyHtml" | "replyAttachments" | "replyToOverride" | "replySubjectOverride"
>;

/**
 * An attachment as a reply draft keeps it and gives it back: its content, and for an inline
 * image its content id, which the draft's HTML names (without it the image would be sent as
 * a file beside a broken picture).
 */
export function replyDraftAttachment({ id, name, type, size, base64, contentId, inline }: Attachment): Attachment {
  return contentId ? { id, name, type, size, base64, contentId, inline } : { id, name, type, size, base64 };
}

export function isReplyDraft(mail: MailItem | undefined): mail is MailItem {
  return mail !== undefined && mail.box === "drafts" && typeof mail.draftReplyTo === "string" && mail.draftReplyTo !== "";
}

/** The reply draft the box was reopened from: the shown mail, when it is one and the box still answers its recipient. */
export function reopenedReplyDraft(state: ReplyBoxFields, shown: MailItem | undefined): MailItem | undefined {
  return isReplyDraft(shown) && shown.draftReplyTo === state.replyToOverride ? shown : undefined;
}

export function replyBoxIsBlank(state: ReplyBoxFields): boolean {
  return state.replyBodyText.trim() === "" && state.replyAttachments.length === 0;
}

const sameAttachments = (state: ReplyBoxFields, mail: MailItem) =>
  state.replyAttachments.map((file) => file.id).join("\n") === (mail.attachments ?? []).map((file) => file.id).join("\n");

/**
 * Whether the open box holds something the user would lose: not blank, not just the signature
 * the reply started with, and not the content of a reply draft already kept.
 */
export function replyWorthKeeping(state: ReplyBoxFields, shown: MailItem | undefined): boolean {
  if (state.replyMode === null || replyBoxIsBlank(state)) return false;
  const text = state.replyBodyText.trim();
  const signature = signatureSuffix(replyAccount(state, shown ?? null), state.accountSignatures).trim();
  if (reopenedReplyDraft(state, shown) === undefined && state.replyAttachments.length === 0 && text === signature) return false;
  const kept = (mail: MailItem) => isReplyDraft(mail) && (mail.body ?? "").trim() === text && (mail.draftReplyHtml ?? "") === state.replyBodyHtml && sameAttachments(state, mail);
  return !state.mailItems.some(kept);
}

/** The draft item of the reply box at `now`, answering the shown mail. */
export function replyDraftItem(state: ReplyBoxFields, shown: MailItem | undefined, now: number): MailItem {
  const subject = decodeHeaderText(state.replySubjectOverride !== "" ? state.replySubjectOverride : (shown?.subject ?? ""));
  const text = state.replyBodyText.trim();
  const accountId = state.activeAccountId === "all" ? (shown?.accountId ?? 1) : state.activeAccountId;
  // The shown mail is the draft itself when a reopened draft is saved again: its sender already names the recipient.
  const shownSender = shown?.sender ?? "";
  const repliedSender = shownSender.startsWith(REPLY_DRAFT_PREFIX) ? shownSender.slice(REPLY_DRAFT_PREFIX.length) : shownSender;
  return {
    id: now,
    sender: REPLY_DRAFT_PREFIX + repliedSender,
    subject: /^re:/i.test(subject) ? subject : `Re: ${subject}`,
    preview: text.slice(0, 45),
    time: formatMailTime(now, now),
    receivedAt: now,
    color: shown?.color,
    box: "drafts",
    accountId,
    body: text,
    attachments: state.replyAttachments.map(replyDraftAttachment),
    draftReplyTo: state.replyToOverride.trim() || mailReplyAddress(shown),
    draftReplySubject: subject,
    draftReplyHtml: state.replyBodyHtml,
  };
}
