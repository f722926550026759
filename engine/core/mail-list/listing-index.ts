// The index a merge needs over the current mail list: items by list key and by id, and the
// items in the trash box. Building it costs a pass with a key per item, which at tens of
// thousands of mails is what would stall a sync merge; so the index of a merge's input is
// handed over to its output, changed only by what the merge removed and put in front, and
// over to a list whose items were replaced in place, when it is next merged.
import type { MailItem } from "../../state.ts";
import { appendHolder, moveHolderToFront, prependHolder, replaceHolder, takeHolder } from "./holders.ts";
import { followChange, listChangeOf, replacementsKeep, type ChangeSteps, type ListChange } from "./list-changes.ts";
import { identityListKey, type MailKeys } from "./mail-keys.ts";

export type ListingIndex = {
  keys: MailKeys;
  /** Holders of each list key, in list order. */
  byListKey: Map<string, MailItem[]>;
  /** Holders of each id, in list order. */
  byId: Map<number, MailItem[]>;
  /**
   * Of the items whose box is "trash": the list key each one's message has in the inbox (its
   * identity there), with how many hold each. An inbox listing reads it by the listed keys.
   */
  trashedInboxKeys: Map<string, number>;
};

const indexes = new WeakMap<readonly MailItem[], ListingIndex>();

/** Counts `mail` `step` more times (fewer, when negative) among the items in the trash. */
function countTrashIdentity(index: ListingIndex, mail: MailItem, step: number): void {
  if (mail.box !== "trash") return;
  const identity = index.keys.identity(mail);
  if (identity === "") return;
  const key = identityListKey("inbox", identity);
  const count = (index.trashedInboxKeys.get(key) ?? 0) + step;
  if (count > 0) index.trashedInboxKeys.set(key, count);
  else index.trashedInboxKeys.delete(key);
}

function build(list: readonly MailItem[], keys: MailKeys): ListingIndex {
  const index: ListingIndex = { keys, byListKey: new Map(), byId: new Map(), trashedInboxKeys: new Map() };
  for (const mail of list) {
    appendHolder(index.byListKey, keys.listKey(mail), mail);
    appendHolder(index.byId, mail.id, mail);
    countTrashIdentity(index, mail, 1);
  }
  return index;
}

export function listingIndexOf(list: readonly MailItem[], keys: MailKeys): ListingIndex {
  const index = indexes.get(list);
  if (index !== undefined && index.keys === keys) return index;
  const change = listChangeOf(list);
  if (change !== undefined) {
    handOverIndex(list, change, NOTHING_SETTLED);
    const handed = indexes.get(list);
    if (handed !== undefined && handed.keys === keys) return handed;
  }
  const built = build(list, keys);
  indexes.set(list, built);
  return built;
}

const NOTHING_SETTLED: ReadonlySet<MailItem> = new Set();

/**
 * Moves the index of the list `change` started from to `to`, the list it made. The older
 * list loses its index and builds a new one if it is ever merged again. `settled` items are
 * moved ahead but already are the only holders of their keys, so their entries stay.
 */
export function handOverIndex(to: readonly MailItem[], change: ListChange, settled: ReadonlySet<MailItem>): void {
  const index = indexes.get(change.from);
  if (index === undefined) return;
  indexes.delete(change.from);
  const { keys } = index;
  // An item replaced under another list key or id would have to find its place among the
  // holders of that key: built afresh instead.
  if (!replacementsKeep(change, (older, newer) => older.id === newer.id && keys.listKey(older) === keys.listKey(newer))) return;
  const steps: ChangeSteps = {
    take(mail) {
      // An item twice in the list leaves it twice.
      const taken = takeHolder(index.byListKey, keys.listKey(mail), mail);
      takeHolder(index.byId, mail.id, mail);
      countTrashIdentity(index, mail, -taken);
    },
    prepend(mail) {
      prependHolder(index.byListKey, keys.listKey(mail), mail);
      prependHolder(index.byId, mail.id, mail);
      countTrashIdentity(index, mail, 1);
    },
    moveToFront(mail) {
      if (settled.has(mail)) return;
      // An item held twice before stands once now.
      const held = moveHolderToFront(index.byListKey, keys.listKey(mail), mail);
      moveHolderToFront(index.byId, mail.id, mail);
      countTrashIdentity(index, mail, 1 - held);
    },
    replace(older, newer) {
      replaceHolder(index.byListKey, keys.listKey(older), older, newer);
      replaceHolder(index.byId, older.id, older, newer);
      // The box is part of the list key, not always the identity (a POP3 item's is its UID).
      countTrashIdentity(index, older, -1);
      countTrashIdentity(index, newer, 1);
    },
  };
  if (settled.size === change.removed.length && change.replaced.size === 0) {
    // Every item taken out is back in front as it stood: only the others are put in.
    for (let at = change.front.length - 1; at >= 0; at--) if (!settled.has(change.front[at])) steps.prepend(change.front[at]);
  } else {
    followChange(change, steps);
  }
  indexes.set(to, index);
}
