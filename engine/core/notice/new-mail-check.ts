// Which mail raises the new-mail notice: the first in list order that newly turned up unread
// in an inbox, received no earlier than 10 minutes before the page started. Mail that the
// first merged listing already held unread raises nothing.
import type { MailItem } from "../../state.ts";

/** Mail received up to this long before the page started still counts as new. */
export const NEW_MAIL_GRACE_MS = 600_000;

export type UnreadBook = { unreadBaselineTaken: boolean; seenUnreadIds: Set<number> | null };

/** The first listing's unread ids become the baseline; later calls change nothing. */
export function takeUnreadBaseline(book: UnreadBook, items: readonly MailItem[]): void {
  if (book.unreadBaselineTaken) return;
  book.unreadBaselineTaken = true;
  book.seenUnreadIds = new Set(items.filter((mail) => mail.unread).map((mail) => mail.id));
}

/** Looks at the list, notes what is unread now, and gives the mail to announce, if any. */
export function checkNewMail(book: UnreadBook, mailItems: readonly MailItem[], unreadIds: readonly number[], pageStartedAt: number): MailItem | null {
  const marked = new Set(unreadIds);
  const nowUnread = new Set<number>();
  for (const mail of mailItems) {
    if (mail.unread || marked.has(mail.id)) nowUnread.add(mail.id);
  }
  let found: MailItem | null = null;
  const seen = book.seenUnreadIds;
  if (seen !== null && book.unreadBaselineTaken) {
    found =
      mailItems.find(
        (mail) => nowUnread.has(mail.id) && !seen.has(mail.id) && (mail.receivedAt ?? 0) > pageStartedAt - NEW_MAIL_GRACE_MS && mail.box === "inbox",
      ) ?? null;
  }
  book.seenUnreadIds = nowUnread;
  return found;
}

export const NEW_MAIL_TITLE_PREFIX = "Ostrel Mail：";
export const NEW_MAIL_DEFAULT_BODY = "新しいメールが届きました";
export const NOTIFICATION_ICON = "/pomari.ico";

export function newMailNotification(mail: MailItem): { title: string; body: string; icon: string } {
  return { title: `${NEW_MAIL_TITLE_PREFIX}${mail.sender}`, body: mail.subject || NEW_MAIL_DEFAULT_BODY, icon: NOTIFICATION_ICON };
}
