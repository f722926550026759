// POST /send: checks the attachments, sends the mail through the account's SMTP
// server and files a copy, marked read, in the IMAP account's Sent folder.
//
// On every failure of the SMTP exchange the reply says whether the mail may have gone
// out after all (`deliveryUnknown`); the page never resends such a mail by itself.
import MailComposer from "nodemailer/lib/mail-composer";
import type { SendReply, SendRequest } from "../../protocol/sending.ts";
import { HttpError, type Reply } from "../front/http-reply.ts";
import { ensureSession, requireImap, returnToInbox, type ImapSession, type ImapSessionHub } from "../imap/imap-session.ts";
import { resolveMailboxPath } from "../mailbox/mail-folders.ts";
import type { PopSession } from "../pop3/pop3-service.ts";
import type { RequestFields } from "../front/request-fields.ts";
import { prepareAttachments, type ComposerAttachment } from "./send-attachments.ts";
import { deliverMessage, deliveryMayHaveHappened, isServerRefusal, SmtpDeliveryError } from "./smtp-delivery.ts";

/** Where a mail is sent from: an IMAP session (with a Sent copy) or a POP3 session. */
export type SendTarget = { kind: "imap"; hub: ImapSessionHub; session: ImapSession } | { kind: "pop"; session: PopSession };

const REFUSED_TEXT = "送信サーバーがメールを受け付けませんでした";
const UNKNOWN_TEXT = "送信結果を確認できません。送信済みと宛先を確認してから再送してください。";
const NO_TRANSPORT_TEXT = "このアカウントは送信サーバーに接続していないため送信できません。メールアカウントへ再接続してください。";
const SENT_COPY_FAILED_LOG = "Pomari: 送信済みフォルダーへの保存に失敗:";

const MESSAGE_REFERENCE_RE = /^<[^<>\s]+>$/;

/** `inReplyTo` when it is exactly one message id in angle brackets, else nothing. */
export function replyReference(value: unknown): string | undefined {
  return typeof value === "string" && MESSAGE_REFERENCE_RE.test(value) ? value : undefined;
}

interface ComposeOptions {
  from: string;
  to: unknown;
  cc: unknown;
  bcc: unknown;
  subject: unknown;
  text: unknown;
  html: unknown;
  attachments: ComposerAttachment[];
  messageId: string | undefined;
  reference: string | undefined;
}

/** Composes the mail; `keepBcc` keeps the Bcc header (the Sent copy shows whom it went to). */
function compose(options: ComposeOptions, extra: { messageId?: string; date?: Date; keepBcc?: boolean } = {}) {
  const mail: Record<string, unknown> = {
    from: options.from,
    to: options.to,
    cc: options.cc,
    bcc: options.bcc,
    subject: options.subject,
    text: options.text,
    html: options.html,
    attachments: options.attachments,
  };
  const messageId = extra.messageId ?? options.messageId;
  if (messageId) mail.messageId = messageId;
  if (extra.date) mail.date = extra.date;
  if (options.reference) {
    mail.inReplyTo = options.reference;
    mail.references = options.reference;
  }
  for (const key of Object.keys(mail)) if (mail[key] === undefined || mail[key] === null) delete mail[key];
  const node = new MailComposer(mail).compile();
  if (extra.keepBcc) node.keepBcc = true;
  return node;
}

/** Files the Sent copy; answers whether it was saved and its UID when the server reports one. Never fails. */
async function saveSentCopy(
  hub: ImapSessionHub,
  session: ImapSession,
  options: ComposeOptions,
  messageId: string,
): Promise<{ saved: boolean; uid?: number }> {
  try {
    await ensureSession(hub, session);
    const path = await resolveMailboxPath(session, "sent", { create: true });
    if (!path) throw new Error("送信済みフォルダーが見つからず、作成もできませんでした");
    const raw = await compose(options, { messageId, date: new Date(), keepBcc: true }).build();
    const imap = requireImap(session);
    const appended = await imap.append(path, raw, ["\\Seen"], new Date());
    if (!appended) throw new Error("APPENDが受け付けられませんでした");
    return typeof appended.uid === "number" ? { saved: true, uid: appended.uid } : { saved: true };
  } catch (error) {
    console.error(SENT_COPY_FAILED_LOG, error instanceof Error ? error.message : String(error));
    return { saved: false };
  } finally {
    await returnToInbox(session);
  }
}

export async function sendMail(target: SendTarget, body: RequestFields<SendRequest>): Promise<Reply> {
  const attachments = prepareAttachments(body.attachments);
  // A local-only POP3 session has no SMTP transport.
  const { smtp: transport, email } = target.session;
  if (!transport) throw new HttpError(400, NO_TRANSPORT_TEXT, { deliveryUnknown: false });

  const options: ComposeOptions = {
    from: email,
    to: body.to,
    cc: body.cc,
    bcc: body.bcc,
    subject: body.subject,
    text: body.text,
    html: body.html,
    attachments,
    messageId: typeof body.messageId === "string" && body.messageId !== "" ? body.messageId : undefined,
    reference: replyReference(body.inReplyTo),
  };
  const node = compose(options);
  const messageId = node.messageId();
  const envelope = node.getEnvelope();
  const raw = await node.build();

  let rejected: string[];
  try {
    const report = await deliverMessage(transport, { from: envelope.from || email, to: envelope.to }, raw);
    rejected = report.rejected;
  } catch (error) {
    if (!(error instanceof SmtpDeliveryError)) throw error;
    // The text says whether the server refused the mail with a reply of its own; the flag
    // says whether it may have gone out, so a failure before DATA stays retryable.
    const unknown = deliveryMayHaveHappened(error);
    console.error(`Pomari: 送信に失敗 (${error.stage}):`, error.message);
    throw new HttpError(502, isServerRefusal(error) ? REFUSED_TEXT : UNKNOWN_TEXT, { deliveryUnknown: unknown });
  }
  if (rejected.length > 0) console.warn("Pomari: 送信サーバーが一部の宛先を拒否しました:", rejected.join(", "));

  let copy: { saved: boolean; uid?: number } = { saved: true };
  if (target.kind === "imap" && !target.session.autoSavesSent) {
    copy = await saveSentCopy(target.hub, target.session, options, messageId);
  }
  const reply: SendReply = {
    messageId,
    ...(copy.uid !== undefined ? { uid: copy.uid } : {}),
    sentCopySaved: copy.saved,
    ...(rejected.length > 0 ? { rejected } : {}),
  };
  return { status: 200, body: reply };
}
