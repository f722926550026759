// Which mail raises the new-mail notice: the first in list order that newly turned up unread
// in an inbox, received no earlier than 10 minutes before the page started. Mail that the
// first merged listing already held unread raises nothing.
// The list is looked at after every change of it. When it came from the list looked at before
// by a merge or mails replaced in place, and the unread marks stayed, only the ids of the mails
// that changed can turn unread or stop being so: they alone are looked at, and the list is
// searched only when one of them newly turned unread.
import type { MailItem } from "../../state.ts";
import { idSet } from "../mail-list/id-sets.ts";
import { followChange, listChangeOf } from "../mail-list/list-changes.ts";

/** Mail received up to this long before the page started still counts as new. */
export const NEW_MAIL_GRACE_MS = 600_000;

export type UnreadBook = { unreadBaselineTaken: boolean; seenUnreadIds: Set<number> | null };

/** The first listing's unread ids become the baseline; later calls change nothing. */
export function takeUnreadBaseline(book: UnreadBook, items: readonly MailItem[]): void {
  if (book.unreadBaselineTaken) return;
  book.unreadBaselineTaken = true;
  book.seenUnreadIds = new Set(items.filter((mail) => mail.unread).map((mail) => mail.id));
}

/**
 * What the last look found, for the next to follow from: the list and marks looked at, the ids
 * unread in it (the book's noted set, the very object), and the mails marked unread by their
 * own flag, by id.
 */
type Look = { list: readonly MailItem[]; unreadIds: readonly number[]; nowUnread: Set<number>; flagged: Map<number, Set<MailItem>> };
const looks = new WeakMap<UnreadBook, Look>();

/** Beyond this many ids that lost their last flagged mail while marked, the list is looked at whole. */
const MARKED_LEFT = 8;

function addFlagged(flagged: Map<number, Set<MailItem>>, mail: MailItem): void {
  let holders = flagged.get(mail.id);
  if (holders === undefined) {
    holders = new Set();
    flagged.set(mail.id, holders);
  }
  holders.add(mail);
}

function freshLook(mailItems: readonly MailItem[], unreadIds: readonly number[], marked: ReadonlySet<number>): Look {
  const nowUnread = new Set<number>();
  const flagged = new Map<number, Set<MailItem>>();
  for (const mail of mailItems) {
    if (mail.unread) addFlagged(flagged, mail);
    if (mail.unread || marked.has(mail.id)) nowUnread.add(mail.id);
  }
  return { list: mailItems, unreadIds, nowUnread, flagged };
}

/**
 * The last look moved on to `mailItems`, with the ids that newly turned unread since it; null
 * when the list did not come from the one looked at, or the marks changed since.
 */
function followedLook(book: UnreadBook, mailItems: readonly MailItem[], unreadIds: readonly number[], marked: ReadonlySet<number>): { look: Look; turned: Set<number> } | null {
  const look = looks.get(book);
  const change = listChangeOf(mailItems);
  if (look === undefined || change === undefined || change.from !== look.list || look.unreadIds !== unreadIds) return null;
  const touched = new Set<number>();
  const added = new Set<number>();
  const leave = (mail: MailItem) => {
    touched.add(mail.id);
    // Every place of the item in the list is taken or replaced at once.
    const holders = look.flagged.get(mail.id);
    if (holders?.delete(mail) && holders.size === 0) look.flagged.delete(mail.id);
  };
  const enter = (mail: MailItem) => {
    touched.add(mail.id);
    added.add(mail.id);
    if (mail.unread) addFlagged(look.flagged, mail);
  };
  followChange(change, {
    take: leave,
    prepend: enter,
    moveToFront: (mail) => added.add(mail.id),
    replace(older, newer) {
      leave(older);
      enter(newer);
    },
  });
  // A marked id is unread while any mail of it is left: only a look at the list tells, for an id whose mails all left.
  const unsure = [...touched].filter((id) => !added.has(id) && !look.flagged.has(id) && marked.has(id));
  if (unsure.length > MARKED_LEFT) return null;
  const held = new Set<number>();
  if (unsure.length > 0) {
    const asked = new Set(unsure);
    for (const mail of mailItems) if (asked.has(mail.id)) held.add(mail.id);
  }
  const turned = new Set<number>();
  for (const id of touched) {
    const unread = look.flagged.has(id) || (marked.has(id) && (added.has(id) || held.has(id)));
    if (unread && !look.nowUnread.has(id)) turned.add(id);
    if (unread) look.nowUnread.add(id);
    else look.nowUnread.delete(id);
  }
  look.list = mailItems;
  return { look, turned };
}

/** Looks at the list, notes what is unread now, and gives the mail to announce, if any. */
export function checkNewMail(book: UnreadBook, mailItems: readonly MailItem[], unreadIds: readonly number[], pageStartedAt: number): MailItem | null {
  const marked = idSet(unreadIds);
  const announcing = book.seenUnreadIds !== null && book.unreadBaselineTaken;
  const followed = followedLook(book, mailItems, unreadIds, marked);
  let found: MailItem | null = null;
  const announced = (newly: (id: number) => boolean) =>
    mailItems.find((mail) => newly(mail.id) && (mail.receivedAt ?? 0) > pageStartedAt - NEW_MAIL_GRACE_MS && mail.box === "inbox") ?? null;
  if (followed !== null) {
    const { look, turned } = followed;
    const seen = book.seenUnreadIds;
    // Noted by the last look, the ids unread before are the look's own; a baseline taken since
    // (the first listing) is other ids, met only by a search of the list.
    if (seen === look.nowUnread) {
      if (announcing && turned.size > 0) found = announced((id) => turned.has(id));
    } else if (announcing && seen !== null) {
      found = announced((id) => look.nowUnread.has(id) && !seen.has(id));
    }
    book.seenUnreadIds = look.nowUnread;
    looks.set(book, look);
    return found;
  }
  const look = freshLook(mailItems, unreadIds, marked);
  const seen = book.seenUnreadIds;
  if (announcing && seen !== null) found = announced((id) => look.nowUnread.has(id) && !seen.has(id));
  book.seenUnreadIds = look.nowUnread;
  looks.set(book, look);
  return found;
}

export const NEW_MAIL_TITLE_PREFIX = "Ostrel Mail：";
export const NEW_MAIL_DEFAULT_BODY = "新しいメールが届きました";
export const NOTIFICATION_ICON = "/pomari.ico";

export function newMailNotification(mail: MailItem): { title: string; body: string; icon: string } {
  return { title: `${NEW_MAIL_TITLE_PREFIX}${mail.sender}`, body: mail.subject || NEW_MAIL_DEFAULT_BODY, icon: NOTIFICATION_ICON };
}
