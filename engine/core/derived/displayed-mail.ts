// The mail the reader shows: the selected one while it still belongs to what the list shows
// (or its conversation does), else a placeholder that tells the user what to do.
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";
import { mailAccount, mailBox } from "../mail-list/mail-keys.ts";
import { mailPlacement, type MailPlacement } from "../mail-list/mail-placement.ts";
import { MAIL_VIEW_FIELDS } from "./view-source-fields.ts";

/**
 * `displayedMail` also passes this source whole to `mailPlacement`, so it must hold the fields
 * that one reads too.
 */
export type DisplayedMailSource = Pick<
  MailAppState,
  | "accounts"
  | "activeAccountId"
  | "blockedSenders"
  | "stars"
  | "trashIds"
  | "archivedIds"
  | "inboxLoadedAccounts"
  | "currentFolder"
  | "searchResults"
  | "readerThread"
  | "selectedMailId"
>;

/** The state fields the displayed mail is chosen from (beside the de-duplicated mail list). */
export const DISPLAYED_SOURCE_FIELDS = [
  ...MAIL_VIEW_FIELDS,
  "currentFolder",
  "searchResults",
  "readerThread",
  "selectedMailId",
] as const satisfies readonly (keyof MailAppState)[];

/**
 * `hasSelectedMail` is false exactly when `displayedMail` is the placeholder, so callers needn't
 * test for the id -1.
 */
export type DisplayedMail = { displayedMail: MailItem; hasSelectedMail: boolean };

export const NO_MAIL_SELECTED_SUBJECT = "メールが選択されていません";
export const NO_MAIL_SELECTED_BODY = "左の一覧からメールを選択してください。";
export const NO_ACCOUNT_SUBJECT = "アカウントが登録されていません";
export const NO_ACCOUNT_BODY = "左下の「アカウントを追加」からメールアカウントを接続してください。";

function placeholder(hasAccounts: boolean): MailItem {
  return {
    id: -1,
    sender: "Ostrel Mail",
    color: "#8c929c",
    preview: "",
    time: "",
    subject: hasAccounts ? NO_MAIL_SELECTED_SUBJECT : NO_ACCOUNT_SUBJECT,
    body: hasAccounts ? NO_MAIL_SELECTED_BODY : NO_ACCOUNT_BODY,
  };
}

/** Whether the mail, taken as lying in `box`, belongs to the shown account and folder. */
function inShownView(mail: MailItem, box: FolderKey, folder: FolderKey, placement: MailPlacement): boolean {
  if (!placement.inView(mail)) return false;
  const trashed = placement.inTrash(mail);
  // Trashed mail shows under "trash" alone. Archived mail leaves the inbox but still shows under
  // "starred" and, through the default case, in its own box such as "sent".
  switch (folder) {
    case "trash":
      return trashed;
    case "archive":
      return placement.isArchived(mail) && !trashed;
    case "starred":
      return placement.isStarred(mail) && !trashed;
    case "inbox":
      return box === "inbox" && !placement.isArchived(mail) && !trashed;
    default:
      return box === folder && !trashed;
  }
}

export function displayedMail(source: DisplayedMailSource, unique: readonly MailItem[]): DisplayedMail {
  const selected = source.selectedMailId;
  const accountIds = new Set(source.accounts.map((account) => account.id));
  const results = source.searchResults;
  // During a search the results replace the mail list here, but the open conversation is still
  // looked through. The first match wins, and mails of accounts no longer listed are passed over.
  const candidate = [...(results ?? unique), ...source.readerThread].find((mail) => mail.id === selected && accountIds.has(mailAccount(mail)));
  if (candidate !== undefined) {
    const placement = mailPlacement(source);
    const folder = source.currentFolder;
    // Null means no search is running. An empty result list is still a search, and then nothing
    // can be shown.
    const resultIds = results === null ? null : new Set(results.map((mail) => mail.id));
    const thread = source.readerThread;
    // The conversation must contain the selected mail itself; otherwise one left from another
    // selection could keep an unrelated mail on show.
    const conversationShown =
      thread.some((member) => member.id === selected) &&
      (resultIds !== null
        ? thread.some((member) => resultIds.has(member.id))
        : thread.some((member) => inShownView(member, mailBox(member), folder, placement)));
    // The mail alone is judged by its effective folder, the conversation members above by their
    // stored box. A blocked sender's inbox mail therefore counts as spam here but as inbox there.
    const mailShown = resultIds !== null ? resultIds.has(candidate.id) : inShownView(candidate, placement.effectiveFolder(candidate), folder, placement);
    if (conversationShown || mailShown) return { displayedMail: candidate, hasSelectedMail: true };
  }
  // Reached when no candidate was found and also when the one found no longer belongs to the view.
  return { displayedMail: placeholder(source.accounts.length > 0), hasSelectedMail: false };
}
