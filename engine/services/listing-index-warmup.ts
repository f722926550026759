// The merge index ahead of the merge: when the mail list is one no index follows (the list
// restored at start, or one an action made afresh), its index is built in slices, one task
// each, so that the next sync pass finds it in place instead of building it whole in the task
// that merges. A list that moves on meanwhile by a change of its own takes the index over once
// it is built; any other list starts the build again.
import type { Clock, TimerHandle } from "../adapters/clock.ts";
import { listChangeOf } from "../core/mail-list/list-changes.ts";
import { listingIndexBuilder, listingIndexOf } from "../core/mail-list/listing-index.ts";
import type { MailKeys } from "../core/mail-list/mail-keys.ts";
import type { MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";

/** Items indexed per task: a few milliseconds' work at most. */
export const INDEX_SLICE = 4_000;

export type ListingIndexWarmupDeps = { store: Store<MailAppState>; clock: Clock; keys: MailKeys; slice?: number };

/** Starts the warm-up; returns its stop function. */
export function startListingIndexWarmup({ store, clock, keys, slice = INDEX_SLICE }: ListingIndexWarmupDeps): () => void {
  let building: { list: readonly MailItem[]; step: () => boolean } | null = null;
  let timer: TimerHandle | null = null;

  function run(): void {
    timer = null;
    const list = store.get().mailItems;
    if (building !== null && building.list !== list && listChangeOf(list)?.from !== building.list) building = null;
    building ??= { list, step: listingIndexBuilder(list, keys, slice) };
    if (!building.step()) {
      timer = clock.setTimeout(run, 0);
      return;
    }
    // The list that came from the one indexed meanwhile takes the index over now.
    if (building.list !== list) listingIndexOf(list, keys);
    building = null;
  }

  function schedule(): void {
    if (timer === null) timer = clock.setTimeout(run, 0);
  }

  schedule();
  const unwatch = store.watch((state) => state.mailItems, schedule);
  return () => {
    unwatch();
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    building = null;
  };
}
