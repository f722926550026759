// Ids of POP3 mail: the same account and stored uid give the same id on every start.
import type { PopMessageSummary } from "../../../protocol/pop-messages.ts";
import { decodeHeaderText } from "../text/header-text.ts";
import { formatMailTime } from "../text/mail-time.ts";
import type { MailAccount, MailItem } from "../../state.ts";

/** POP3 mail ids start here, above every other kind of mail id. */
export const POP_MAIL_ID_BASE = 4_000_000_000_000_000;

/** The base plus the first 6 bytes (big-endian) of SHA-256 over "<account id>\0<stored uid>". */
export async function popMailIdCandidate(accountId: number, popUid: string): Promise<number> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${accountId}\u0000${popUid}`)));
  let value = 0;
  for (let index = 0; index < 6; index++) value = value * 256 + digest[index];
  return POP_MAIL_ID_BASE + value;
}

/** The first id from `candidate` up that `taken` does not hold; it is taken at once. */
export function claimMailId(candidate: number, taken: Set<number>): number {
  let id = candidate;
  while (taken.has(id)) id++;
  taken.add(id);
  return id;
}

export function storedPopMailItem(summary: PopMessageSummary, account: MailAccount, id: number, now: number): MailItem {
  const receivedAt = new Date(summary.date).getTime();
  return {
    id,
    popUid: summary.uid,
    accountId: account.id,
    mailSessionId: account.mailSessionId,
    sender: summary.sender,
    fromAddress: summary.fromAddress,
    toAddresses: summary.toAddresses,
    ccAddresses: summary.ccAddresses,
    subject: decodeHeaderText(summary.subject),
    preview: "",
    receivedAt,
    time: formatMailTime(receivedAt, now),
    unread: true,
    starred: false,
    color: account.color,
    body: "",
    bodyLoaded: false,
    hasAttachments: summary.hasAttachments,
    box: "inbox",
    messageId: summary.messageId,
    inReplyTo: summary.inReplyTo,
  };
}
