// The draft and template items the compose window is saved as, the signature that new mail
// and replies begin with, and the one size limit of what the window holds.
import type { AccountSignature, MailAccount, MailAppState, MailItem } from "../../state.ts";
import { effectiveComposeBcc, effectiveComposeCc, effectiveComposeTo } from "../derived/recipients.ts";
import { formatMailTime } from "../text/mail-time.ts";

/** Attachments and inline images together. */
export const COMPOSE_ATTACHMENT_LIMIT_BYTES = 20_971_520;
const NO_ACCOUNT_DRAFT_COLOR = "#8c929c";
const NO_ACCOUNT_TEMPLATE_COLOR = "#64748b";

export type ComposeFields = Pick<
  MailAppState,
  | "composeTo" | "composeToInput" | "composeCc" | "composeCcInput" | "composeBcc" | "composeBccInput"
  | "composeSubject" | "composeBodyText" | "composeBodyHtml" | "composeAttachments"
>;

export function accountSignatureKey(account: Pick<MailAccount, "email"> | null | undefined): string {
  return account ? account.email.trim().toLowerCase() : "";
}

export function signatureSuffix(signatures: Record<string, AccountSignature>, account: Pick<MailAccount, "email"> | null | undefined): string {
  const signature = signatures[accountSignatureKey(account)];
  return signature?.enabled && signature.text.trim() !== "" ? `\n\n${signature.text.trim()}` : "";
}

/** Recipients, subject, text and HTML all blank. */
export function composeIsBlank(state: ComposeFields): boolean {
  return [effectiveComposeTo(state), effectiveComposeCc(state), effectiveComposeBcc(state), state.composeSubject, state.composeBodyText, state.composeBodyHtml].every(
    (value) => value.trim() === "",
  );
}

export function attachmentTotal(attachments: readonly { size: number }[]): number {
  return attachments.reduce((sum, attachment) => sum + attachment.size, 0);
}

type SavedForm = { id: number; now: number; account: MailAccount | null };

function commonFields(state: ComposeFields, { id, now, account }: SavedForm, prefix: string, fallbackColor: string): MailItem {
  const to = effectiveComposeTo(state).trim();
  return {
    id,
    sender: to === "" ? prefix : `${prefix} → ${to}`,
    subject: state.composeSubject.trim() || "（件名なし）",
    preview: state.composeBodyText.trim().slice(0, 45),
    time: formatMailTime(now, now),
    receivedAt: now,
    color: account?.color ?? fallbackColor,
    accountId: account?.id,
    draftTo: effectiveComposeTo(state),
    draftCc: effectiveComposeCc(state),
    draftBcc: effectiveComposeBcc(state),
    attachments: state.composeAttachments,
  };
}

/** The draft item; `styledHtml` is the saved HTML (the writing-styled one of a save by hand, the raw one of an autosave). */
export function draftItem(state: ComposeFields, form: SavedForm, body: string, styledHtml: string | undefined): MailItem {
  const item: MailItem = { ...commonFields(state, form, "下書き", NO_ACCOUNT_DRAFT_COLOR), box: "drafts", body };
  if (styledHtml !== undefined && styledHtml.trim() !== "") item.bodyHtml = styledHtml;
  return item;
}

export function templateItem(state: ComposeFields, form: SavedForm): MailItem {
  const item: MailItem = { ...commonFields(state, form, "テンプレート", NO_ACCOUNT_TEMPLATE_COLOR), box: "templates", body: state.composeBodyText, bodyLoaded: true };
  const html = state.composeBodyHtml.trim();
  if (html !== "") item.bodyHtml = html;
  return item;
}

/** Replaces the item with the same id by the old one overlaid with the new fields, or puts it in front. */
export function mergeSavedItem(mails: readonly MailItem[], item: MailItem): MailItem[] {
  const index = mails.findIndex((mail) => mail.id === item.id);
  if (index < 0) return [item, ...mails];
  const next = [...mails];
  next[index] = { ...mails[index], ...item };
  return next;
}

/** "Fwd: " in front unless the subject already begins with "fwd:" in any case. */
export function forwardSubject(subject: string): string {
  return /^fwd:/i.test(subject) ? subject : `Fwd: ${subject}`;
}
