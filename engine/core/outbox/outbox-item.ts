// What an outbox item is at each step of its life: queued or scheduled, sent, failed with a
// known or an unknown outcome, turned back into a draft. Pure functions over plain records.
import type { SendReply, SendRequest } from "../../../protocol/sending.ts";
import type { MailAccount, MailItem } from "../../state.ts";
import { formatMailTime } from "../text/mail-time.ts";

export const NO_ACCOUNT_COLOR = "#8c929c";
export const QUEUED_PREFIX = "送信待ち → ";
export const SCHEDULED_PREFIX = "予約送信 → ";
export const SENT_PREFIX = "自分 → ";
export const WAITING_TIME = "送信待ち";
export const SENDING_TIME = "送信中…";
export const RETRYING_TIME = "再送中…";
export const RETRY_WAIT_TIME = "再送待ち";
export const UNCERTAIN_TIME = "送信結果の確認が必要";
export const NO_SUBJECT = "（件名なし）";
export const FIRST_RETRY_DELAY_MS = 30_000;
const MAX_RETRY_DELAY_MS = 900_000;
const PREVIEW_LENGTH = 45;

/** The delay before the next automatic attempt after `attempts` failures: 30 s doubling, at most 900 s. */
export function retryDelay(attempts: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** Math.min(Math.max(attempts, 1) - 1, 5));
}

export type QueuedItemFields = {
  id: number;
  sender: string;
  subject: string;
  time: string;
  account: MailAccount | null;
  /** The colour when there is no account. */
  fallbackColor?: string;
  request: SendRequest;
  nextAttempt: number;
  pending: boolean;
  fonts?: { bodyFontSize: number; bodyFontFamily: string };
};

export function queuedItem(fields: QueuedItemFields): MailItem {
  const { account, request } = fields;
  const item: MailItem = {
    id: fields.id,
    box: "outbox",
    sender: fields.sender,
    subject: fields.subject,
    preview: request.text.slice(0, PREVIEW_LENGTH),
    time: fields.time,
    color: account?.color ?? fields.fallbackColor ?? NO_ACCOUNT_COLOR,
    accountId: account?.id,
    body: request.text,
    mailSessionId: account?.mailSessionId,
    outboxPayload: request,
    outboxAttempts: 0,
    outboxNextAttempt: fields.nextAttempt,
  };
  if (fields.fonts) Object.assign(item, fields.fonts);
  if (fields.pending) item.outboxDeliveryState = "pending";
  return item;
}

/** The subject an outbox item shows for a compose request. */
export function composeItemSubject(request: SendRequest): string {
  return request.subject === "" ? NO_SUBJECT : request.subject;
}

/** The item after a failed attempt: waiting for the back-off time, or uncertain and never resent by itself. */
export function failedItem(item: MailItem, message: string, uncertain: boolean, attempts: number, now: number): MailItem {
  const failed: MailItem = {
    ...item,
    time: uncertain ? UNCERTAIN_TIME : RETRY_WAIT_TIME,
    outboxAttempts: attempts,
    outboxNextAttempt: now + retryDelay(attempts),
    outboxError: message,
  };
  if (uncertain) failed.outboxDeliveryState = "uncertain";
  else delete failed.outboxDeliveryState;
  return failed;
}

/** A leading "送信待ち →" or "予約送信 →" becomes "自分 →"; any other label is kept. */
export function sentLabel(sender: string): string {
  return sender.replace(/^(?:送信待ち|予約送信)\s*→/, "自分 →");
}

export type SentItemFields = {
  reply: SendReply;
  account: MailAccount | null;
  now: number;
  /** The label; a retried item keeps its own with the prefix replaced. */
  sender: string;
  /** The sent copy of a reply on a POP3 account carries no UID. */
  withUid: boolean;
};

/** The sent item an outbox item turns into, with the same id. */
export function sentItem(item: MailItem, { reply, account, now, sender, withUid }: SentItemFields): MailItem {
  const request = item.outboxPayload as SendRequest;
  const attachments = request.attachments ?? [];
  const sent: MailItem = {
    ...item,
    box: "sent",
    sender,
    subject: item.subject,
    time: formatMailTime(now, now),
    receivedAt: now,
    bodyLoaded: true,
    bodyHtml: request.html,
    attachments,
    hasAttachments: attachments.length > 0,
    messageId: reply.messageId || request.messageId,
  };
  if (withUid && reply.uid !== undefined) sent.imapUid = reply.uid;
  else delete sent.imapUid;
  delete sent.outboxPayload;
  delete sent.outboxError;
  delete sent.outboxNextAttempt;
  delete sent.outboxDeliveryState;
  if (account?.protocol === "pop3") sent.popSentCopy = true;
  return sent;
}

export function isScheduled(item: MailItem): boolean {
  return item.sender.startsWith("予約送信");
}

/** The next item the automatic pass may attempt: first in list order, queued and due. */
export function nextDueItem(mails: readonly MailItem[], now: number): MailItem | undefined {
  return mails.find(
    (mail) => mail.box === "outbox" && mail.outboxDeliveryState === undefined && mail.outboxPayload !== undefined && (mail.outboxNextAttempt ?? 0) <= now,
  );
}

/** Checked outbox rows that are scheduled and not yet due. */
export function dueScheduledSends(mails: readonly MailItem[], checkedRowKeys: readonly string[], now: number): MailItem[] {
  const checked = new Set(checkedRowKeys);
  return mails.filter(
    (mail) =>
      checked.has(`${mail.accountId ?? 1}:${mail.id}`) &&
      mail.box === "outbox" &&
      mail.outboxPayload !== undefined &&
      isScheduled(mail) &&
      (mail.outboxNextAttempt ?? 0) > now,
  );
}

/** A scheduled item turned back into a draft; its text stays, the payload's HTML is not kept. */
export function cancelledScheduleDraft(item: MailItem): MailItem {
  const payload = item.outboxPayload as SendRequest;
  const draft: MailItem = {
    ...item,
    sender: `下書き → ${payload.to}`,
    box: "drafts",
    time: "予約解除",
    draftTo: payload.to,
    draftCc: payload.cc,
    draftBcc: payload.bcc,
    attachments: payload.attachments ?? [],
  };
  delete draft.outboxPayload;
  delete draft.outboxAttempts;
  delete draft.outboxNextAttempt;
  delete draft.outboxError;
  delete draft.outboxDeliveryState;
  return draft;
}
