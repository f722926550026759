// The index a merge needs over the current mail list: items by list key and by id, and the
// items in the trash box. Building it costs a pass with a key per item, which at tens of
// thousands of mails is what would stall a sync merge; so the index of a merge's input is
// handed over to its output, changed only by what the merge removed and put in front, and
// over to a list whose items were replaced in place, when it is next merged. A list that came
// otherwise (the one restored at start) has its index built ahead of the merge, a slice at a
// time, so that no task of the page holds the whole build.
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

function emptyIndex(keys: MailKeys): ListingIndex {
  return { keys, byListKey: new Map(), byId: new Map(), trashedInboxKeys: new Map() };
}

/** Puts the items of `list` from `from` up to `to` into `index`. */
function addItems(index: ListingIndex, list: readonly MailItem[], from: number, to: number): void {
  const { keys } = index;
  for (let at = from; at < to; at++) {
    const mail = list[at];
    appendHolder(index.byListKey, keys.listKey(mail), mail);
    appendHolder(index.byId, mail.id, mail);
    countTrashIdentity(index, mail, 1);
  }
}

/** The index `list` has, or takes over from the list its change was made from; undefined when it would be built. */
function readyIndex(list: readonly MailItem[], keys: MailKeys): ListingIndex | undefined {
  const index = indexes.get(list);
  if (index !== undefined && index.keys === keys) return index;
  const change = listChangeOf(list);
  if (change === undefined) return undefined;
  handOverIndex(list, change, NOTHING_SETTLED);
  const handed = indexes.get(list);
  return handed !== undefined && handed.keys === keys ? handed : undefined;
}

/** Whether a merge of `list` finds its index in place, or handed over, instead of building it. */
export function listingIndexReady(list: readonly MailItem[], keys: MailKeys): boolean {
  return readyIndex(list, keys) !== undefined;
}

export function listingIndexOf(list: readonly MailItem[], keys: MailKeys): ListingIndex {
  const ready = readyIndex(list, keys);
  if (ready !== undefined) return ready;
  const built = emptyIndex(keys);
  addItems(built, list, 0, list.length);
  indexes.set(list, built);
  return built;
}

/**
 * Builds the index of `list` ahead of its next merge, `slice` items per call of the returned
 * step, which says whether the work is over: the index is in place, or `list` has one already
 * (a merge that came first built it, or it was handed over).
 */
export function listingIndexBuilder(list: readonly MailItem[], keys: MailKeys, slice: number): () => boolean {
  if (listingIndexReady(list, keys)) return () => true;
  const index = emptyIndex(keys);
  let position = 0;
  return () => {
    const known = indexes.get(list);
    if (known !== undefined && known.keys === keys) return true;
    const to = Math.min(list.length, position + slice);
    addItems(index, list, position, to);
    position = to;
    if (position < list.length) return false;
    indexes.set(list, index);
    return true;
  };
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
