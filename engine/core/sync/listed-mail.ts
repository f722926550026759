// One message of a folder listing as the page keeps it.
import type { MessageSummary } from "../../../protocol/messages.ts";
import { stableMailId } from "../ids.ts";
import { decodeHeaderText } from "../text/header-text.ts";
import { formatMailTime } from "../text/mail-time.ts";
import type { FolderKey, MailAccount, MailItem } from "../../state.ts";

/**
 * Builds the mail item from the summary, with session, colour and account id taken from the
 * account. The box is the folder that was asked for. A summary that doesn't say whether its body
 * is loaded counts as loaded, and one silent on attachments counts as having none.
 */
export function listedMailItem(summary: MessageSummary, account: MailAccount, folder: FolderKey, now: number): MailItem {
  // Milliseconds since the epoch; an unparsable date gives NaN, which reaches both receivedAt and
  // formatMailTime.
  const receivedAt = new Date(summary.date).getTime();
  return {
    id: stableMailId(summary.id, account.email),
    imapUid: summary.uid,
    mailSessionId: account.mailSessionId,
    sender: summary.sender,
    fromAddress: summary.fromAddress,
    toAddresses: summary.toAddresses,
    subject: decodeHeaderText(summary.subject),
    preview: "",
    receivedAt,
    time: formatMailTime(receivedAt, now),
    unread: summary.unread,
    starred: summary.starred,
    answered: summary.answered,
    color: account.color,
    body: summary.body,
    bodyLoaded: summary.bodyLoaded ?? true,
    hasAttachments: summary.hasAttachments ?? false,
    box: folder,
    accountId: account.id,
    attachments: summary.attachments,
    messageId: summary.messageId,
    inReplyTo: summary.inReplyTo,
  };
}
