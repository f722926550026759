// The inbox of an account as a sync pass brings it in: a real GET /messages reply of the
// mail connection service, each summary turned into a mail item, the unread baseline taken and
// the listing merged into the mail list.
import type { MessageSummary } from "../../protocol/messages.ts";
import type { MailServiceClient } from "../../engine/adapters/mail-service.ts";
import { mailKeys as keys } from "../../engine/core/mail-list/mail-keys.ts";
import { mergeFolderListing } from "../../engine/core/mail-list/merge-listing.ts";
import { listedMailItem } from "../../engine/core/sync/listed-mail.ts";
import { takeUnreadBaseline, type UnreadBook } from "../../engine/core/notice/new-mail-check.ts";
import type { MailAccount, MailAppState, MailItem } from "../../engine/state.ts";
import type { Store } from "../../engine/store.ts";



/** Lists the account's inbox whole and merges it; gives the listed items. */
export async function mergeInboxListing(store: Store<MailAppState>, service: MailServiceClient, book: UnreadBook, account: MailAccount): Promise<MailItem[]> {
  const response = await service.request("/messages?folder=inbox&full=1", { headers: { "X-Pomari-Session": account.mailSessionId ?? "" } });
  if (!response.ok) throw new Error(`GET /messages answered ${response.status}`);
  const reply = (await response.json()) as { messages: MessageSummary[] };
  const items = reply.messages.map((summary) => listedMailItem(summary, account, "inbox", Date.now()));
  takeUnreadBaseline(book, items);
  store.update((state) => ({ mailItems: mergeFolderListing(state, items, "inbox", new Set([account.id]), keys) }));
  return items;
}
