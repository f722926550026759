// The mark lists of the state as sets. A mark list is replaced, never changed in place, so
// the set of one list is built once however many derived values read it.
const sets = new WeakMap<readonly number[], ReadonlySet<number>>();

export function idSet(ids: readonly number[]): ReadonlySet<number> {
  let set = sets.get(ids);
  if (set === undefined) {
    set = new Set(ids);
    sets.set(ids, set);
  }
  return set;
}
