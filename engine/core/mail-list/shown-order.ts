// The order of a folder's list: newest first (or oldest first), mails of the same time in the
// order of the list they were taken from. A list in this order follows a change of that list
// (mails put in front, mails taken out, mails replaced where they stand) by cutting and
// splicing, and comes out as the very list a full sort gives, as long as every time is a finite
// number.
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

/** Where `mail` stands in `sorted`, or -1. */
function positionOf(sorted: readonly MailItem[], mail: MailItem, direction: Direction): number {
  const time = mailSortTime(mail);
  for (let at = firstNotBefore(sorted, mail, direction); at < sorted.length && mailSortTime(sorted[at]) === time; at++) {
    if (sorted[at] === mail) return at;
  }
  return -1;
}

/** Where each of `removed` stands in `sorted`, in ascending order; mails not there are passed over. */
function positionsOf(sorted: readonly MailItem[], removed: readonly MailItem[], direction: Direction): number[] {
  const positions: number[] = [];
  for (const mail of removed) {
    const at = positionOf(sorted, mail, direction);
    if (at >= 0) positions.push(at);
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

/** Mails of one time placed among each other by their place in the list: only a few, each looked up there. */
const PLACED_TIES = 64;

/** A mail of a sorted list replaced where it stands in the list the order was taken from. */
export type ShownReplacement = { older: MailItem | null; newer: MailItem | null };

/**
 * `sorted` with each older mail taken out and each newer one put in, where the list `from`
 * (the newer mails already in it) puts it among the mails of its time. Null when too many
 * mails share a time to place one cheaply.
 */
export function replacedInOrder(sorted: readonly MailItem[], replacements: readonly ShownReplacement[], from: readonly MailItem[], direction: Direction): MailItem[] | null {
  const next = sorted.slice();
  const placed: MailItem[] = [];
  // The older mails out first, so that a newer one is only ever placed among mails of `from`.
  for (const { older, newer } of replacements) {
    const at = older === null ? -1 : positionOf(next, older, direction);
    if (newer !== null && at >= 0 && mailSortTime(newer) === mailSortTime(older!)) {
      // Same time, same place in the list: the same place in the order.
      next[at] = newer;
      continue;
    }
    if (at >= 0) next.splice(at, 1);
    if (newer !== null) placed.push(newer);
  }
  for (const newer of placed) {
    const time = mailSortTime(newer);
    let place = firstNotBefore(next, newer, direction);
    const tied = (at: number) => at < next.length && mailSortTime(next[at]) === time;
    const own = tied(place) ? from.indexOf(newer) : -1;
    for (let ties = 0; tied(place); place++) {
      if (++ties > PLACED_TIES) return null;
      if (from.indexOf(next[place]) > own) break;
    }
    next.splice(place, 0, newer);
  }
  return next;
}
