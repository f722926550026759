// Numeric ids of server mail that stay the same on every start, and the key that
// tells whether two mail items are the same message.

/** Server mail ids lie from here up to here + 2^32 - 1. */
const SERVER_MAIL_ID_BASE = 2_000_000_000;

/** What the identity key reads of a mail. */
export interface MailIdentityFields {
  accountId?: number;
  messageId?: string;
  receivedAt?: number;
  fromAddress?: string;
  sender: string;
  subject: string;
}

/**
 * A 32-bit hash of "<address>:<service id>" over its characters (code points),
 * each counted by its first UTF-16 unit, moved into the server-mail id range.
 */
export function stableMailId(id: string | number, email = ""): number {
  let hash = 0;
  for (const char of `${email}:${id}`) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  return hash + SERVER_MAIL_ID_BASE;
}

/** A Message-ID as mails are matched by it: trimmed, one leading "<" and one trailing ">" removed, lower-cased. */
export function normalizeMessageId(value: string | undefined): string {
  return (value ?? "").trim().replace(/^</, "").replace(/>$/, "").toLowerCase();
}

/** "<account>:message:<id>", else "<account>:fallback:<from>:<subject>:<seconds>", else "". */
export function messageIdentityKey(mail: MailIdentityFields): string {
  const account = mail.accountId ?? -1;
  const messageId = normalizeMessageId(mail.messageId);
  if (messageId !== "") return `${account}:message:${messageId}`;
  if (typeof mail.receivedAt !== "number" || !Number.isFinite(mail.receivedAt)) return "";
  const from = (mail.fromAddress || mail.sender || "").trim().toLowerCase();
  const subject = (mail.subject ?? "").trim().toLowerCase();
  return `${account}:fallback:${from}:${subject}:${Math.floor(mail.receivedAt / 1000)}`;
}
