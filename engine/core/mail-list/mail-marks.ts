// The id lists beside the mail list follow the server: a listed mail's flags win over local
// marks, and a mail a complete inbox listing no longer holds takes its marks with it.
import type { MailAppState, MailItem } from "../../state.ts";
import { idSet } from "./id-sets.ts";
import { hasImapUid, isArchiveCopy, isInboxMail } from "./mail-kinds.ts";
import { mailAccount, type MailKeys } from "./mail-keys.ts";

export type MarkLists = Pick<MailAppState, "trashIds" | "unreadIds" | "stars">;
export type PruneSource = MarkLists & Pick<MailAppState, "mailItems" | "archivedIds">;

type ListedKeys = { uids: Set<number>; ids: Set<number>; identities: Set<string> };

function without(ids: readonly number[], gone: ReadonlySet<number>): number[] {
  return ids.filter((id) => !gone.has(id));
}

/** Drops the marks of inbox mails of the `complete` accounts that `items` no longer list. */
export function pruneVanishedInboxMarks(source: PruneSource, complete: ReadonlySet<number>, items: readonly MailItem[], keys: MailKeys): MarkLists {
  const unchanged = { trashIds: source.trashIds, unreadIds: source.unreadIds, stars: source.stars };
  if (complete.size === 0) return unchanged;
  const listed = new Map<number, ListedKeys>();
  for (const item of items) {
    const account = mailAccount(item);
    let noted = listed.get(account);
    if (noted === undefined) {
      noted = { uids: new Set(), ids: new Set(), identities: new Set() };
      listed.set(account, noted);
    }
    if (hasImapUid(item)) noted.uids.add(item.imapUid!);
    else noted.ids.add(item.id);
    const identity = keys.identity(item);
    if (identity !== "") noted.identities.add(identity);
  }
  const archivedIds = idSet(source.archivedIds);
  const vanished = new Set<number>();
  for (const mail of source.mailItems) {
    const account = mailAccount(mail);
    if (!complete.has(account) || !isInboxMail(mail) || isArchiveCopy(mail) || archivedIds.has(mail.id)) continue;
    const noted = listed.get(account);
    let gone: boolean;
    if (noted === undefined) gone = true;
    else if (hasImapUid(mail)) gone = !noted.uids.has(mail.imapUid!);
    else {
      const identity = keys.identity(mail);
      gone = identity !== "" ? !noted.identities.has(identity) : !noted.ids.has(mail.id);
    }
    if (gone) vanished.add(mail.id);
  }
  if (vanished.size === 0) return unchanged;
  return { trashIds: without(source.trashIds, vanished), unreadIds: without(source.unreadIds, vanished), stars: without(source.stars, vanished) };
}

/**
 * `ids` without those `leaving`, followed by the `adding` ones not yet there, each once. When
 * that is `ids` as it stood, `ids` itself comes back, so what is built from the marks (the
 * folder counts) sees no change after a listing that changed none.
 */
function replaceIds(ids: number[], leaving: ReadonlySet<number>, adding: readonly MailItem[]): number[] {
  const next = without(ids, leaving);
  const present = new Set(next);
  for (const item of adding) {
    if (!present.has(item.id)) {
      present.add(item.id);
      next.push(item.id);
    }
  }
  return next.length === ids.length && next.every((id, index) => id === ids[index]) ? ids : next;
}

/** Listed server mail is in the trash exactly when it was listed in the trash. */
export function reconcileTrashIds(trashIds: number[], items: readonly MailItem[]): number[] {
  const server = items.filter(hasImapUid);
  return replaceIds(trashIds, new Set(server.map((item) => item.id)), server.filter((item) => item.box === "trash"));
}

/** The marks after a listing: for every listed mail the server's flags win. */
export function reconcileMailMarks(marks: MarkLists, items: readonly MailItem[]): MarkLists {
  const listed = new Set(items.map((item) => item.id));
  return {
    trashIds: reconcileTrashIds(marks.trashIds, items),
    unreadIds: replaceIds(marks.unreadIds, listed, items.filter((item) => item.unread === true)),
    stars: replaceIds(marks.stars, listed, items.filter((item) => item.starred === true)),
  };
}
