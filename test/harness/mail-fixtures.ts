// RFC 5322 messages for tests, built by nodemailer's MailComposer.
//
//   const raw = await makeMessage({ subject: "会議", text: "本文", attachments: [{ filename: "a.txt", content: "x" }] });
//   await dovecot.append(dovecot.user, "INBOX", raw);
//
// Unset fields get fixed defaults (sender, recipient, date), so fixtures stay small.
import type Mail from "nodemailer/lib/mailer";
import MailComposer from "nodemailer/lib/mail-composer";

export interface MessageFields {
  from?: Mail.Options["from"];
  to?: Mail.Options["to"];
  cc?: Mail.Options["cc"];
  subject?: string;
  date?: Date | string;
  text?: string;
  html?: string;
  attachments?: Mail.Attachment[];
  messageId?: string;
  inReplyTo?: string;
  references?: string | string[];
  headers?: Mail.Options["headers"];
}

export const DEFAULT_FROM = "Sender <sender@example.test>";
export const DEFAULT_TO = "alice@example.test";
export const DEFAULT_DATE = new Date(Date.UTC(2026, 0, 15, 9, 30, 0));

export function makeMessage(fields: MessageFields = {}): Promise<Buffer> {
  const options: Mail.Options = {
    from: fields.from ?? DEFAULT_FROM,
    to: fields.to ?? DEFAULT_TO,
    cc: fields.cc,
    subject: fields.subject ?? "Test message",
    date: fields.date ?? DEFAULT_DATE,
    text: fields.text ?? (fields.html === undefined ? "Hello." : undefined),
    html: fields.html,
    attachments: fields.attachments,
    messageId: fields.messageId,
    inReplyTo: fields.inReplyTo,
    references: fields.references,
    headers: fields.headers,
  };
  return new MailComposer(options).compile().build();
}
