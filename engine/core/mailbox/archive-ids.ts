// Ids of archive copies: negative, −(ms × 1000 + n). They are issued in strictly falling order,
// so two copies made within one millisecond never share an id, and an id held already (in
// the database or the list) is passed over.
export type ArchiveIdSource = { next(taken: ReadonlySet<number>): number };

export function createArchiveIdSource(now: () => number): ArchiveIdSource {
  let last = 0;
  return {
    next(taken) {
      let magnitude = Math.max(now() * 1000, last + 1);
      while (taken.has(-magnitude)) magnitude++;
      last = magnitude;
      return -magnitude;
    },
  };
}
