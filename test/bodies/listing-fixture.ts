// The inbox of an account as a sync pass brings it in: a real GET /messages reply of the
// mail connection service, each summary turned into a mail item, the unread baseline taken and
// the listing merged into the mail list.
import type { MessageSummary } from "../../protocol/messages.ts";
import type { MailServiceClient } from "../../engine/adapters/mail-service.ts";
import { stableMailId } from "../../engine/core/ids.ts";
import { mailKeys as keys } from "../../engine/core/mail-list/mail-keys.ts";
import { mergeFolderListing } from "../../engine/core/mail-list/merge-listing.ts";
import { takeUnreadBaseline, type UnreadBook } from "../../engine/core/notice/new-mail-check.ts";
import { decodeHeaderText } from "../../engine/core/text/header-text.ts";
import type { MailAccount, MailAppState, MailItem } from "../../engine/state.ts";
import type { Store } from "../../engine/store.ts";


function mailItemOf(summary: MessageSummary, account: MailAccount): MailItem {
  return {
    id: stableMailId(summary.id, account.email),
    imapUid: summary.uid,
    mailSessionId: account.mailSessionId,
    sender: summary.sender,
    fromAddress: summary.fromAddress,
    toAddresses: summary.toAddresses,
    subject: decodeHeaderText(summary.subject),
    preview: "",
    receivedAt: new Date(summary.date).getTime(),
    unread: summary.unread,
    starred: summary.starred,
    answered: summary.answered,
    color: account.color,
    body: summary.body,
    bodyLoaded: summary.bodyLoaded,
    hasAttachments: summary.hasAttachments,
    box: "inbox",
    accountId: account.id,
    attachments: summary.attachments,
    messageId: summary.messageId,
    inReplyTo: summary.inReplyTo,
  };
}

/** Lists the account's inbox whole and merges it; gives the listed items. */
export async function mergeInboxListing(store: Store<MailAppState>, service: MailServiceClient, book: UnreadBook, account: MailAccount): Promise<MailItem[]> {
  const response = await service.request("/messages?folder=inbox&full=1", { headers: { "X-Pomari-Session": account.mailSessionId ?? "" } });
  if (!response.ok) throw new Error(`GET /messages answered ${response.status}`);
  const reply = (await response.json()) as { messages: MessageSummary[] };
  const items = reply.messages.map((summary) => mailItemOf(summary, account));
  takeUnreadBaseline(book, items);
  store.update((state) => ({ mailItems: mergeFolderListing(state, items, "inbox", new Set([account.id]), keys) }));
  return items;
}
