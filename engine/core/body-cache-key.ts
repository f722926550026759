// The key of a mail's entry in the body cache. With a Message-ID the same message in two
// folders of one account shares one entry; accounts never share one.
import type { MailItem } from "../state.ts";

/** The Message-ID trimmed, without one leading "<" and one trailing ">", lower-cased. */
export function normalizedMessageId(messageId: string | undefined): string {
  let id = (messageId ?? "").trim();
  if (id.startsWith("<")) id = id.slice(1);
  if (id.endsWith(">")) id = id.slice(0, -1);
  return id.toLowerCase();
}

export function bodyCacheKey(mail: MailItem): string {
  const account = mail.accountId === undefined ? "unknown" : String(mail.accountId);
  const messageId = normalizedMessageId(mail.messageId);
  if (messageId !== "") return `${account}:message:${messageId}`;
  return `${account}:${mail.box ?? "inbox"}:${mail.imapUid ?? mail.id}`;
}
