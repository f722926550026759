// How one list came from the one before it: some items taken out, some put in front, the rest
// kept in their order. A value derived from the older list can follow the change instead of
// being built again over every item. Only the latest step of a chain is kept, so older lists
// are not held alive by their successors.
import type { MailItem } from "../../state.ts";

export type ListChange = {
  from: readonly MailItem[];
  removed: readonly MailItem[];
  front: readonly MailItem[];
};

const changes = new WeakMap<readonly MailItem[], ListChange>();

export function recordListChange(to: readonly MailItem[], change: ListChange): void {
  changes.delete(change.from);
  changes.set(to, change);
}

export function listChangeOf(list: readonly MailItem[]): ListChange | undefined {
  return changes.get(list);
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
};

/** Replays `change` on a structure kept in list order. */
export function followChange(change: ListChange, steps: ChangeSteps): void {
  const moved = movedItems(change);
  for (const mail of change.removed) if (!moved.has(mail)) steps.take(mail);
  for (let at = change.front.length - 1; at >= 0; at--) {
    const mail = change.front[at];
    if (moved.has(mail)) steps.moveToFront(mail);
    else steps.prepend(mail);
  }
}
