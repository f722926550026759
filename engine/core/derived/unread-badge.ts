// The number on the taskbar badge: unread mail that the user can still act on in the inbox
// or a user folder of an existing account. After a merge, or mails replaced in place, the
// count follows from the one of the list before by the mails that changed, as long as the
// marks and accounts it reads stay the same.
import type { MailAppState, MailItem } from "../../state.ts";
import { isCustomFolderKey } from "../folders/folder-keys.ts";
import { idSet } from "../mail-list/id-sets.ts";
import { followChange, listChangeOf } from "../mail-list/list-changes.ts";
import { mailPlacement } from "../mail-list/mail-placement.ts";

export type BadgeSource = Pick<
  MailAppState,
  "loaded" | "unreadIds" | "accounts" | "inboxLoadedAccounts" | "trashIds" | "archivedIds" | "blockedSenders" | "stars"
>;

/** The state fields the count is computed from (beside the de-duplicated mail list). */
export const BADGE_SOURCE_FIELDS = [
  "loaded",
  "mailItems",
  "unreadIds",
  "accounts",
  "inboxLoadedAccounts",
  "trashIds",
  "archivedIds",
  "blockedSenders",
] as const satisfies readonly (keyof MailAppState)[];

/** The fields beside the mail list that decide whether one mail counts. */
const MAIL_TEST_FIELDS = BADGE_SOURCE_FIELDS.filter((field) => field !== "mailItems" && field !== "loaded");

function countedBox(mail: MailItem): boolean {
  return mail.box === undefined || mail.box === "inbox" || isCustomFolderKey(mail.box);
}

function countsTest(source: BadgeSource): (mail: MailItem) => boolean {
  const unread = idSet(source.unreadIds);
  // Every existing account counts, whichever account the sidebar shows.
  const placement = mailPlacement({ ...source, activeAccountId: "all" });
  return (mail) =>
    unread.has(mail.id) &&
    countedBox(mail) &&
    placement.inView(mail) &&
    !placement.hiddenUntilLoaded(mail) &&
    !placement.inTrash(mail) &&
    !placement.isArchived(mail) &&
    // A mail of a counted box shows as spam only when its sender is blocked.
    placement.effectiveFolder(mail) !== "spam";
}

type Count = { source: BadgeSource; count: number };

/** The count of each de-duplicated list last asked for; a list made from it by a change takes it over. */
const counts = new WeakMap<readonly MailItem[], Count>();

function sameTest(a: BadgeSource, b: BadgeSource): boolean {
  return MAIL_TEST_FIELDS.every((field) => a[field] === b[field]);
}

function followedCount(source: BadgeSource, unique: readonly MailItem[]): number | null {
  const change = listChangeOf(unique);
  const earlier = change === undefined ? undefined : counts.get(change.from);
  if (change === undefined || earlier === undefined || !sameTest(earlier.source, source)) return null;
  const counted = countsTest(source);
  let count = earlier.count;
  followChange(change, {
    take: (mail) => void (counted(mail) && count--),
    prepend: (mail) => void (counted(mail) && count++),
    moveToFront() {},
    replace(older, newer) {
      if (counted(older)) count--;
      if (counted(newer)) count++;
    },
  });
  return count;
}

/** 0 until the saved data is restored. */
export function unreadBadgeCount(source: BadgeSource, unique: readonly MailItem[]): number {
  if (!source.loaded || source.unreadIds.length === 0) return 0;
  const known = counts.get(unique);
  if (known !== undefined && sameTest(known.source, source)) return known.count;
  let count = followedCount(source, unique);
  if (count === null) {
    const counted = countsTest(source);
    count = 0;
    for (const mail of unique) if (counted(mail)) count++;
  }
  counts.set(unique, { source, count });
  return count;
}
