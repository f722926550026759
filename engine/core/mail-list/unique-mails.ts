// The mail list without duplicates: of the items sharing a view key the first one stands.
// Every folder view, count and thread reads this list, so it is built once per mail list, and
// a list made by a merge or by items replaced in place follows from the one before it by what
// changed. When the de-duplicated list changes only by items put in front and items taken out,
// or by items replaced in place, that change is recorded for the values derived from it in turn.
import type { MailItem } from "../../state.ts";
import { appendHolder, moveHolderToFront, prependHolder, replaceHolder, takeHolder, type Holders } from "./holders.ts";
import { NONE_REPLACED, followChange, listChangeOf, recordListChange, replacementsKeep, type ListChange } from "./list-changes.ts";
import type { MailKeys } from "./mail-keys.ts";

type Dedup = { keys: MailKeys; byViewKey: Holders<string>; mails: readonly MailItem[] };

const built = new WeakMap<readonly MailItem[], { keys: MailKeys; mails: readonly MailItem[] }>();
/** The holders behind the latest list of a chain; handed on to the next list. */
const dedups = new WeakMap<readonly MailItem[], Dedup>();

/** The first holder of each view key, in list order. */
function firstHolders(list: readonly MailItem[], dedup: Dedup): MailItem[] {
  const mails: MailItem[] = [];
  const taken = new Set<MailItem>();
  for (const mail of list) {
    if (dedup.byViewKey.get(dedup.keys.viewKey(mail))?.[0] !== mail || taken.has(mail)) continue;
    taken.add(mail);
    mails.push(mail);
  }
  return mails;
}

function fresh(list: readonly MailItem[], keys: MailKeys): Dedup {
  const byViewKey: Holders<string> = new Map();
  const mails: MailItem[] = [];
  for (const mail of list) {
    const key = keys.viewKey(mail);
    if (!byViewKey.has(key)) mails.push(mail);
    appendHolder(byViewKey, key, mail);
  }
  return { keys, byViewKey, mails };
}

/**
 * `dedup` moved on by items replaced in place under the same view key: a replaced first holder
 * is replaced in the de-duplicated list too. Null when an item changed its view key.
 */
function followedReplacements(change: ListChange, dedup: Dedup): Dedup | null {
  const { keys, byViewKey } = dedup;
  if (!replacementsKeep(change, (older, newer) => keys.viewKey(older) === keys.viewKey(newer))) return null;
  const shown = new Map<MailItem, MailItem>();
  for (const [older, newer] of change.replaced) {
    const key = keys.viewKey(older);
    if (byViewKey.get(key)?.[0] === older) shown.set(older, newer);
    replaceHolder(byViewKey, key, older, newer);
  }
  if (shown.size === 0) return dedup;
  // The de-duplicated list holds each item once.
  const mails = dedup.mails.slice();
  for (const [older, newer] of shown) mails[mails.indexOf(older)] = newer;
  recordListChange(mails, { from: dedup.mails, removed: [], front: [], replaced: shown });
  return { keys, byViewKey, mails };
}

/** `dedup` moved on from the list `change` started from to `list`. */
function followed(list: readonly MailItem[], change: ListChange, dedup: Dedup): Dedup {
  if (change.replaced.size > 0) return followedReplacements(change, dedup) ?? fresh(list, dedup.keys);
  const { keys, byViewKey } = dedup;
  const touched = new Map<string, MailItem | undefined>();
  const touch = (mail: MailItem): string => {
    const key = keys.viewKey(mail);
    if (!touched.has(key)) touched.set(key, byViewKey.get(key)?.[0]);
    return key;
  };
  followChange(change, {
    take: (mail) => takeHolder(byViewKey, touch(mail), mail),
    prepend: (mail) => prependHolder(byViewKey, touch(mail), mail),
    moveToFront: (mail) => moveHolderToFront(byViewKey, touch(mail), mail),
    // A change that replaces items is followed by followedReplacements.
    replace() {},
  });
  const inFront = new Set(change.front);
  const left = new Set<MailItem>();
  let promoted = false;
  for (const [key, before] of touched) {
    const after = byViewKey.get(key)?.[0];
    if (before !== undefined && (before !== after || inFront.has(before))) left.add(before);
    if (after !== undefined && after !== before && !inFront.has(after)) promoted = true;
  }
  // A kept item that now stands for its key has no place in the older list to take: the
  // list is read again in order.
  if (promoted) return { keys, byViewKey, mails: firstHolders(list, dedup) };
  const front: MailItem[] = [];
  for (const mail of change.front) {
    if (byViewKey.get(keys.viewKey(mail))?.[0] === mail && !front.includes(mail)) front.push(mail);
  }
  if (front.length === 0 && left.size === 0) return { keys, byViewKey, mails: dedup.mails };
  const older = dedup.mails;
  const mails = front.slice();
  let pending = left.size;
  let at = 0;
  for (; at < older.length && pending > 0; at++) {
    if (left.has(older[at])) pending--;
    else mails.push(older[at]);
  }
  const next = at < older.length ? mails.concat(older.slice(at)) : mails;
  recordListChange(next, { from: older, removed: [...left], front, replaced: NONE_REPLACED });
  return { keys, byViewKey, mails: next };
}

export function uniqueMails(mailItems: readonly MailItem[], keys: MailKeys): readonly MailItem[] {
  const known = built.get(mailItems);
  if (known !== undefined && known.keys === keys) return known.mails;
  const change = listChangeOf(mailItems);
  const before = change === undefined ? undefined : dedups.get(change.from);
  let dedup: Dedup;
  if (change !== undefined && before !== undefined && before.keys === keys) {
    dedups.delete(change.from);
    dedup = followed(mailItems, change, before);
  } else {
    dedup = fresh(mailItems, keys);
  }
  dedups.set(mailItems, dedup);
  built.set(mailItems, { keys, mails: dedup.mails });
  return dedup.mails;
}
