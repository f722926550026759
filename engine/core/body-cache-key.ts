// The key of a mail's entry in the body cache. With a Message-ID the same message in two
// folders of one account shares one entry; accounts never share one.
import type { MailItem } from "../state.ts";
import { normalizeMessageId } from "./ids.ts";

export function bodyCacheKey(mail: MailItem): string {
  const account = mail.accountId === undefined ? "unknown" : String(mail.accountId);
  const messageId = normalizeMessageId(mail.messageId);
  if (messageId !== "") return `${account}:message:${messageId}`;
  return `${account}:${mail.box ?? "inbox"}:${mail.imapUid ?? mail.id}`;
}
