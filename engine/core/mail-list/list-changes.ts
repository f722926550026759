// How one list came from the one before it: some items taken out, some put in front, some
// replaced where they stand by a new item, the rest kept in their order. A value derived from
// the older list can follow the change instead of being built again over every item. Only the
// latest step of a chain is kept, so older lists are not held alive by their successors.
import type { MailItem } from "../../state.ts";

export type ListChange = {
  from: readonly MailItem[];
  removed: readonly MailItem[];
  front: readonly MailItem[];
  /**
   * Items of `from` that keep their place but stand there as another item, older to newer.
   * Every newer item is new to the list. A change either replaces items or takes out and
   * puts in front, never both at once.
   */
  replaced: ReadonlyMap<MailItem, MailItem>;
};

export const NONE_REPLACED: ReadonlyMap<MailItem, MailItem> = new Map();

const changes = new WeakMap<readonly MailItem[], ListChange>();

export function recordListChange(to: readonly MailItem[], change: ListChange): void {
  changes.delete(change.from);
  changes.set(to, change);
}

export function listChangeOf(list: readonly MailItem[]): ListChange | undefined {
  return changes.get(list);
}

/** Whether every replacement of `change` keeps what `same` compares. */
export function replacementsKeep(change: ListChange, same: (older: MailItem, newer: MailItem) => boolean): boolean {
  for (const [older, newer] of change.replaced) if (!same(older, newer)) return false;
  return true;
}

/** Newer items that are new objects, each for one older item: else the change is not recorded. */
function replacementsAreNew(list: readonly MailItem[], replaced: ReadonlyMap<MailItem, MailItem>): boolean {
  const newer = new Set(replaced.values());
  if (newer.size !== replaced.size) return false;
  // One pass over the list for many replacements, a look-up for a few.
  if (newer.size > 8) return !list.some((mail) => newer.has(mail));
  for (const mail of newer) if (list.includes(mail)) return false;
  return true;
}

/**
 * `list` with each item replaced by what `replace` gives for it, and that change recorded; the
 * list itself when every item stays.
 */
export function replacedInPlace<L extends readonly MailItem[]>(list: L, replace: (mail: MailItem) => MailItem): L | MailItem[] {
  const replaced = new Map<MailItem, MailItem>();
  let consistent = true;
  const next = list.map((mail) => {
    const newer = replace(mail);
    if (newer !== mail) {
      // The same item twice in the list is replaced alike, or the change is not one of places.
      const earlier = replaced.get(mail);
      if (earlier !== undefined && earlier !== newer) consistent = false;
      replaced.set(mail, newer);
    }
    return newer;
  });
  if (replaced.size === 0) return list;
  if (consistent && replacementsAreNew(list, replaced)) recordListChange(next, { from: list, removed: [], front: [], replaced });
  return next;
}

/** The items of `change` that are both taken out and put in front: they only move ahead. */
function movedItems(change: ListChange): ReadonlySet<MailItem> {
  const inFront = new Set(change.front);
  const moved = new Set<MailItem>();
  // An item twice in front is held twice, as a fresh build would hold it: it does not just move.
  if (inFront.size !== change.front.length) return moved;
  for (const mail of change.removed) if (inFront.has(mail)) moved.add(mail);
  return moved;
}

export type ChangeSteps = {
  /** An item that left the list. */
  take(mail: MailItem): void;
  /** An item put in front of the list, the last first. */
  prepend(mail: MailItem): void;
  /** An item that stays but now stands ahead of the items kept in place, the last first. */
  moveToFront(mail: MailItem): void;
  /** An item that stays in its place as another item. */
  replace(older: MailItem, newer: MailItem): void;
};

/** Replays `change` on a structure kept in list order. */
export function followChange(change: ListChange, steps: ChangeSteps): void {
  for (const [older, newer] of change.replaced) steps.replace(older, newer);
  const moved = movedItems(change);
  for (const mail of change.removed) if (!moved.has(mail)) steps.take(mail);
  for (let at = change.front.length - 1; at >= 0; at--) {
    const mail = change.front[at];
    if (moved.has(mail)) steps.moveToFront(mail);
    else steps.prepend(mail);
  }
}
