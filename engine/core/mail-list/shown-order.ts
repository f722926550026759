// The order of a folder's list: newest first (or oldest first), mails of the same time in the
// order of the list they were taken from. A list in this order follows a change of that list
// (mails put in front, mails taken out) by cutting and splicing, and comes out as the very list
// a full sort gives, as long as every time is a finite number.
import type { MailItem } from "../../state.ts";
import { mailSortTime } from "./mail-kinds.ts";

/** 1 for oldest first, -1 for newest first. */
export type Direction = 1 | -1;

export function sortsInOrder(mail: MailItem): boolean {
  const time = mailSortTime(mail);
  return typeof time === "number" && Number.isFinite(time);
}

export function shownOrder(direction: Direction): (a: MailItem, b: MailItem) => number {
  return (a, b) => direction * (mailSortTime(a) - mailSortTime(b));
}

/** The first position of `sorted` whose mail does not come before `mail`. */
function firstNotBefore(sorted: readonly MailItem[], mail: MailItem, direction: Direction, from = 0): number {
  const time = mailSortTime(mail);
  let low = from;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (direction * (mailSortTime(sorted[middle]) - time) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Where each of `removed` stands in `sorted`, in ascending order; mails not there are passed over. */
function positionsOf(sorted: readonly MailItem[], removed: readonly MailItem[], direction: Direction): number[] {
  const positions: number[] = [];
  for (const mail of removed) {
    const time = mailSortTime(mail);
    for (let at = firstNotBefore(sorted, mail, direction); at < sorted.length && mailSortTime(sorted[at]) === time; at++) {
      if (sorted[at] === mail) {
        positions.push(at);
        break;
      }
    }
  }
  return positions.sort((a, b) => a - b);
}

/**
 * `sorted` without `removed` and with `added` merged in, `added` in its own order and ahead of
 * the mails of `sorted` of the same time: the order `added` followed by the rest sorts to.
 */
export function splicedInOrder(sorted: readonly MailItem[], removed: readonly MailItem[], added: readonly MailItem[], direction: Direction): MailItem[] {
  let kept: readonly MailItem[] = sorted;
  const cuts = positionsOf(sorted, removed, direction);
  if (cuts.length > 0) {
    const pieces: MailItem[][] = [];
    let from = 0;
    for (const at of cuts) {
      pieces.push(sorted.slice(from, at));
      from = at + 1;
    }
    pieces.push(sorted.slice(from));
    kept = pieces[0].concat(...pieces.slice(1));
  }
  if (added.length === 0) return kept === sorted ? sorted.slice() : (kept as MailItem[]);
  const pieces: MailItem[][] = [];
  let from = 0;
  for (const mail of added.slice().sort(shownOrder(direction))) {
    const at = firstNotBefore(kept, mail, direction, from);
    pieces.push(kept.slice(from, at), [mail]);
    from = at;
  }
  pieces.push(kept.slice(from));
  return pieces[0].concat(...pieces.slice(1));
}
