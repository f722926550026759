// The `SendRequest` of a compose send and of a reply, in the field order the outbox keeps.
import type { Attachment } from "../../../protocol/messages.ts";
import type { MailAppState, SendRequest } from "../../state.ts";
import { effectiveComposeBcc, effectiveComposeCc, effectiveComposeTo } from "../derived/recipients.ts";

export const NO_BODY_TEXT = "（本文なし）";

/** "<pomari-<uuid>@local>": chosen by the page, so a retry sends under the same Message-ID. */
export function outboxMessageId(uuid: string): string {
  return `<pomari-${uuid}@local>`;
}

function commas(recipients: string): string {
  return recipients.replaceAll(";", ",");
}

type ComposeFields = Pick<
  MailAppState,
  "composeTo" | "composeToInput" | "composeCc" | "composeCcInput" | "composeBcc" | "composeBccInput" | "composeSubject" | "composeBodyText" | "composeAttachments"
>;

export function composeSendRequest(state: ComposeFields, html: string | undefined, messageId: string): SendRequest {
  const request: SendRequest = {
    to: commas(effectiveComposeTo(state)),
    cc: commas(effectiveComposeCc(state)),
    bcc: commas(effectiveComposeBcc(state)),
    subject: state.composeSubject.trim(),
    text: state.composeBodyText.trim() || NO_BODY_TEXT,
  };
  if (html !== undefined) request.html = html;
  request.attachments = state.composeAttachments;
  request.messageId = messageId;
  return request;
}

export type ReplyRequestFields = {
  to: string;
  cc: string;
  subject: string;
  text: string;
  html: string | undefined;
  attachments: Attachment[];
  /** The Message-ID of the mail replied to, when it has one. */
  inReplyTo: string | undefined;
  messageId: string;
};

export function replySendRequest(fields: ReplyRequestFields): SendRequest {
  const request: SendRequest = { to: fields.to, cc: fields.cc, bcc: "", subject: fields.subject, text: fields.text.trim() };
  if (fields.html !== undefined) request.html = fields.html;
  request.attachments = fields.attachments;
  if (fields.inReplyTo) request.inReplyTo = fields.inReplyTo;
  request.messageId = fields.messageId;
  return request;
}
