// The index a merge needs over the current mail list: items by list key and by id, and the
// items in the trash box. Building it costs a pass with a key per item, which at tens of
// thousands of mails is what would stall a sync merge; so the index of a merge's input is
// handed over to its output, changed only by what the merge removed and put in front.
import type { MailItem } from "../../state.ts";
import type { MailKeys } from "./mail-keys.ts";

export type ListingIndex = {
  keys: MailKeys;
  /** Holders of each list key, in list order. */
  byListKey: Map<string, MailItem[]>;
  /** Holders of each id, in list order. */
  byId: Map<number, MailItem[]>;
  /** Identity keys of the items whose box is "trash", with how many hold each. */
  trashBoxIdentities: Map<string, number>;
};

const indexes = new WeakMap<readonly MailItem[], ListingIndex>();

function append<K>(map: Map<K, MailItem[]>, key: K, mail: MailItem): void {
  const holders = map.get(key);
  if (holders === undefined) map.set(key, [mail]);
  else holders.push(mail);
}

function countTrashIdentity(index: ListingIndex, mail: MailItem, step: 1 | -1): void {
  if (mail.box !== "trash") return;
  const identity = index.keys.identity(mail);
  if (identity === "") return;
  const count = (index.trashBoxIdentities.get(identity) ?? 0) + step;
  if (count > 0) index.trashBoxIdentities.set(identity, count);
  else index.trashBoxIdentities.delete(identity);
}

function build(list: readonly MailItem[], keys: MailKeys): ListingIndex {
  const index: ListingIndex = { keys, byListKey: new Map(), byId: new Map(), trashBoxIdentities: new Map() };
  for (const mail of list) {
    append(index.byListKey, keys.listKey(mail), mail);
    append(index.byId, mail.id, mail);
    countTrashIdentity(index, mail, 1);
  }
  return index;
}

export function listingIndexOf(list: readonly MailItem[], keys: MailKeys): ListingIndex {
  const index = indexes.get(list);
  if (index !== undefined && index.keys === keys) return index;
  const built = build(list, keys);
  indexes.set(list, built);
  return built;
}

function take<K>(map: Map<K, MailItem[]>, key: K, mail: MailItem): void {
  const holders = map.get(key);
  if (holders === undefined) return;
  const at = holders.indexOf(mail);
  if (at < 0) return;
  if (holders.length === 1) map.delete(key);
  else holders.splice(at, 1);
}

function prepend<K>(map: Map<K, MailItem[]>, key: K, mail: MailItem): void {
  const holders = map.get(key);
  if (holders === undefined) map.set(key, [mail]);
  else holders.unshift(mail);
}

/** Puts `mail`, already a holder of `key`, first among the holders. */
function toFront<K>(map: Map<K, MailItem[]>, key: K, mail: MailItem): void {
  const holders = map.get(key);
  if (holders === undefined || holders[0] === mail) return;
  take(map, key, mail);
  prepend(map, key, mail);
}

/**
 * Moves the index of `from` to `to`, where `to` is `front` followed by the items of `from`
 * that are not in `removed`, in their order. `from` loses its index and builds a new one if
 * it is ever merged again. An item both removed and in front (a mail listed again unchanged)
 * only moves ahead of the other holders of its keys.
 */
export function handOverIndex(from: readonly MailItem[], to: readonly MailItem[], removed: Iterable<MailItem>, front: readonly MailItem[]): void {
  const index = indexes.get(from);
  if (index === undefined) return;
  indexes.delete(from);
  const { keys } = index;
  const inFront = new Set(front);
  // An item twice in front is held twice, as a fresh index would hold it.
  const moving = inFront.size === front.length;
  const moved = new Set<MailItem>();
  for (const mail of removed) {
    if (moving && inFront.has(mail)) {
      moved.add(mail);
      continue;
    }
    take(index.byListKey, keys.listKey(mail), mail);
    take(index.byId, mail.id, mail);
    countTrashIdentity(index, mail, -1);
  }
  for (let at = front.length - 1; at >= 0; at--) {
    const mail = front[at];
    if (moved.has(mail)) {
      toFront(index.byListKey, keys.listKey(mail), mail);
      toFront(index.byId, mail.id, mail);
      continue;
    }
    prepend(index.byListKey, keys.listKey(mail), mail);
    prepend(index.byId, mail.id, mail);
    countTrashIdentity(index, mail, 1);
  }
  indexes.set(to, index);
}
