import type { Attachment } from "./messages.ts";

/** The mail that the page posts to `/send` and keeps on an outbox item. */
export type SendRequest = {
  /** Comma-separated recipients, as the page wrote them. */
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  html?: string;
  /** Of each, `name`, `type`, `base64` and `contentId` are read. */
  attachments?: Attachment[];
  /** Absent or empty: the composer makes one. */
  messageId?: string;
  /** One message id in angle brackets. */
  inReplyTo?: string;
};

/** The reply of a successful send. */
export type SendReply = {
  /** The Message-ID of the sent mail, never blank. */
  messageId: string;
  /** The UID of the copy in the Sent folder, when the server reports one. */
  uid?: number;
  /** A copy exists in the Sent folder, or the provider or the POP3 account keeps one otherwise. */
  sentCopySaved: boolean;
  /** The addresses the SMTP server refused while it accepted the others. */
  rejected?: string[];
};
