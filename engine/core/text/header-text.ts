// Subject and sender texts as the user sees them.
import { decodeMimeHeader } from "./mime-header.ts";
import { repairWholeText } from "./mojibake.ts";

/** What header decoding reads and writes of a mail. */
export interface MailHeaderFields {
  subject: string;
  sender: string;
}

const TRAILING_ADDRESS = /^([\s\S]*?)(<[^<>]*>)\s*$/;

export function decodeHeaderText(value: string | null | undefined): string {
  return repairWholeText(decodeMimeHeader(value));
}

/** A display name and a bracketed address: only the name is decoded, the address stays as written. */
export function decodeSenderText(value: string | null | undefined): string {
  const match = value ? TRAILING_ADDRESS.exec(value) : null;
  if (!match) return decodeHeaderText(value);
  const name = decodeHeaderText(match[1]);
  return name === "" ? match[2] : `${name} ${match[2]}`;
}

/** The mail with decoded subject and sender; the very same object when neither changes. */
export function decodeMailHeaders<T extends MailHeaderFields>(mail: T): T {
  const subject = decodeHeaderText(mail.subject);
  const sender = decodeSenderText(mail.sender);
  return subject === mail.subject && sender === mail.sender ? mail : { ...mail, subject, sender };
}
