// The server search as the page asks it: whether the fields say anything, which accounts are
// searched, the request of each, and the rows of the reply as mails of the list.
import type { MessageSearchRow } from "../../../protocol/messages.ts";
import { customFolderKey } from "../folders/folder-keys.ts";
import { stableMailId } from "../ids.ts";
import { decodeMimeHeader } from "../text/mime-header.ts";
import { formatMailTime } from "../text/mail-time.ts";
import type { AccountFolder, ActiveAccountId, MailAccount, MailAppState, MailItem } from "../../state.ts";

export const SEARCH_LIMIT = 200;

export type SearchFields = Pick<
  MailAppState,
  | "searchText"
  | "searchFrom"
  | "searchTo"
  | "searchSubject"
  | "searchBody"
  | "searchSince"
  | "searchBefore"
  | "searchFolderPath"
  | "searchUnread"
  | "searchStarred"
  | "searchHasAttachments"
>;

const TEXT_FIELDS = ["searchText", "searchFrom", "searchTo", "searchSubject", "searchBody"] as const;

/** A word, a date or a mark is given; the folder alone does not make a search. */
export function hasSearchCriteria(fields: SearchFields): boolean {
  return (
    TEXT_FIELDS.some((field) => fields[field].trim() !== "") ||
    fields.searchSince !== "" ||
    fields.searchBefore !== "" ||
    fields.searchUnread ||
    fields.searchStarred ||
    fields.searchHasAttachments
  );
}

/** Every connected account with the all-accounts choice or view, else the active one when connected. */
export function searchedAccounts(state: Pick<MailAppState, "accounts" | "activeAccountId" | "searchAllAccounts">): MailAccount[] {
  const connected = state.accounts.filter((account) => Boolean(account.mailSessionId));
  if (state.searchAllAccounts || state.activeAccountId === "all") return connected;
  return connected.filter((account) => account.id === state.activeAccountId);
}

/**
 * The mailbox paths the search's folder choice offers after "INBOX": the selectable folders of
 * the active account, or of every account in the all-accounts view. A path is offered once, as
 * the request names a folder by its path alone.
 */
export function searchFolderPaths(folders: readonly AccountFolder[], activeAccountId: ActiveAccountId): string[] {
  const paths = new Set<string>();
  for (const folder of folders) {
    if (!folder.selectable || (activeAccountId !== "all" && folder.accountId !== activeAccountId)) continue;
    if (folder.path.toUpperCase() !== "INBOX") paths.add(folder.path);
  }
  return [...paths];
}

export function searchRequestBody(fields: SearchFields): Record<string, unknown> {
  return {
    text: fields.searchText.trim(),
    from: fields.searchFrom.trim(),
    to: fields.searchTo.trim(),
    subject: fields.searchSubject.trim(),
    body: fields.searchBody.trim(),
    since: fields.searchSince,
    before: fields.searchBefore,
    folderPath: fields.searchFolderPath,
    unread: fields.searchUnread,
    starred: fields.searchStarred,
    hasAttachments: fields.searchHasAttachments,
    limit: SEARCH_LIMIT,
  };
}

export function searchResultMail(row: MessageSearchRow, account: MailAccount, now: number): MailItem {
  const receivedAt = row.date === "" ? 0 : new Date(row.date).getTime() || 0;
  return {
    id: stableMailId(row.id, account.email),
    sender: decodeMimeHeader(row.sender),
    subject: decodeMimeHeader(row.subject),
    preview: `${row.folderPath} に保存`,
    time: formatMailTime(row.date, now),
    receivedAt,
    unread: row.unread,
    starred: row.starred,
    answered: row.answered,
    hasAttachments: row.hasAttachments,
    color: account.color,
    body: "",
    bodyLoaded: false,
    box: customFolderKey(row.folderPath),
    accountId: account.id,
    fromAddress: row.fromAddress,
    toAddresses: row.toAddresses,
    imapUid: row.uid,
    mailSessionId: account.mailSessionId,
    messageId: row.messageId,
    inReplyTo: row.inReplyTo,
  };
}

/** Newest first across every account. */
export function newestFirst(mails: readonly MailItem[]): MailItem[] {
  return [...mails].sort((a, b) => (b.receivedAt ?? 0) - (a.receivedAt ?? 0));
}
