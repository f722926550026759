// The number on the taskbar badge: unread mail that the user can still act on in the inbox
// or a user folder of an existing account.
import type { MailAppState, MailItem } from "../../state.ts";
import { isCustomFolderKey } from "../folders/folder-keys.ts";
import { idSet } from "../mail-list/id-sets.ts";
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

function countedBox(mail: MailItem): boolean {
  return mail.box === undefined || mail.box === "inbox" || isCustomFolderKey(mail.box);
}

/** 0 until the saved data is restored. */
export function unreadBadgeCount(source: BadgeSource, unique: readonly MailItem[]): number {
  if (!source.loaded || source.unreadIds.length === 0) return 0;
  const unread = idSet(source.unreadIds);
  // Every existing account counts, whichever account the sidebar shows.
  const placement = mailPlacement({ ...source, activeAccountId: "all" });
  let count = 0;
  for (const mail of unique) {
    if (!unread.has(mail.id) || !countedBox(mail) || !placement.inView(mail)) continue;
    if (placement.hiddenUntilLoaded(mail) || placement.inTrash(mail) || placement.isArchived(mail)) continue;
    // A mail of a counted box shows as spam only when its sender is blocked.
    if (placement.effectiveFolder(mail) === "spam") continue;
    count++;
  }
  return count;
}
