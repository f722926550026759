// The sidebar's counts: for each folder the number of mails, or of conversations in thread
// view, that its view shows. The tallies behind them follow the de-duplicated list from one
// version to the next by what changed (a replaced mail counted off as it was and on as it is),
// as long as the marks and the view stay the same. A change of the starred marks alone moves
// only the mails whose star changed, in and out of the starred count.
import type { FolderKey, MailItem } from "../../state.ts";
import { conversations, type Conversations } from "./conversations.ts";
import { idSet } from "./id-sets.ts";
import { followChange, listChangeOf } from "./list-changes.ts";
import { isArchiveCopy, isGhost } from "./mail-kinds.ts";
import { mailAccount } from "./mail-keys.ts";
import { mailPlacement, samePlacement, type MailPlacement, type PlacementSource } from "./mail-placement.ts";

/** A count key: the mail id, or the conversation key in thread view. */
type CountKey = number | string;

/** How many mails hold each count key of one folder, per account. */
type Tally = Map<number, Map<CountKey, number>>;

type Counting = {
  unique: readonly MailItem[];
  source: PlacementSource;
  threadView: boolean;
  placement: MailPlacement;
  tallies: Map<FolderKey, Tally>;
  /** In thread view, the conversation key each counted mail is tallied under. */
  talliedKeys: Map<MailItem, string> | null;
};

/** Calls `visit` with every folder whose count `mail` is part of. */
function eachFolder(mail: MailItem, placement: MailPlacement, visit: (folder: FolderKey) => void): void {
  if (!placement.inView(mail) || placement.hiddenUntilLoaded(mail)) return;
  if (placement.inTrash(mail)) {
    visit("trash");
    return;
  }
  if (placement.isStarred(mail)) visit("starred");
  const folder = placement.effectiveFolder(mail);
  if (folder === "sent") {
    if (!isGhost(mail)) visit("sent");
  } else if (folder === "archive") {
    if (isArchiveCopy(mail)) visit("archive");
  } else if (folder === "inbox") {
    if (!placement.isArchived(mail)) visit("inbox");
  } else {
    visit(folder);
  }
}

function tallyMail(counting: Counting, mail: MailItem, key: CountKey, step: 1 | -1): void {
  const account = mailAccount(mail);
  let any = false;
  eachFolder(mail, counting.placement, (folder) => {
    any = true;
    let tally = counting.tallies.get(folder);
    if (tally === undefined) {
      tally = new Map();
      counting.tallies.set(folder, tally);
    }
    let holders = tally.get(account);
    if (holders === undefined) {
      holders = new Map();
      tally.set(account, holders);
    }
    const count = (holders.get(key) ?? 0) + step;
    if (count > 0) holders.set(key, count);
    else holders.delete(key);
  });
  if (!any || counting.talliedKeys === null) return;
  if (step > 0) counting.talliedKeys.set(mail, key as string);
  else counting.talliedKeys.delete(mail);
}

function countKeyOf(mail: MailItem, keyed: Conversations | null): CountKey {
  return keyed === null ? mail.id : keyed.keyOf(mail);
}

function freshCounting(source: PlacementSource, unique: readonly MailItem[], threadView: boolean): Counting {
  const counting: Counting = { unique, source, threadView, placement: mailPlacement(source), tallies: new Map(), talliedKeys: threadView ? new Map() : null };
  const keyed = threadView ? conversations(unique) : null;
  for (const mail of unique) tallyMail(counting, mail, countKeyOf(mail, keyed), 1);
  return counting;
}

/** `counting` moved on to `unique`, when `unique` was made from its list by a change; else false. */
function followed(counting: Counting, unique: readonly MailItem[]): boolean {
  const change = listChangeOf(unique);
  if (change === undefined || change.from !== counting.unique) return false;
  const keyed = counting.threadView ? conversations(unique) : null;
  if (keyed !== null && keyed.step?.from !== counting.unique) return false;
  const { talliedKeys } = counting;
  const added: MailItem[] = [];
  const take = (mail: MailItem) => {
    const key = talliedKeys === null ? mail.id : talliedKeys.get(mail);
    if (key !== undefined) tallyMail(counting, mail, key, -1);
  };
  followChange(change, {
    take,
    prepend: (mail) => added.push(mail),
    moveToFront() {},
    replace(older, newer) {
      take(older);
      added.push(newer);
    },
  });
  if (keyed !== null && talliedKeys !== null) {
    for (const mail of keyed.step!.regrouped) {
      const before = talliedKeys.get(mail);
      if (before === undefined) continue;
      const after = keyed.keyOf(mail);
      if (after === before) continue;
      tallyMail(counting, mail, before, -1);
      tallyMail(counting, mail, after, 1);
    }
  }
  for (const mail of added) tallyMail(counting, mail, countKeyOf(mail, keyed), 1);
  counting.unique = unique;
  return true;
}

/** `counting` moved on to `source`, which places every mail as its own does but for the starred marks. */
function restarred(counting: Counting, source: PlacementSource): void {
  const before = idSet(counting.source.stars);
  const after = idSet(source.stars);
  const toggled = new Set<number>();
  for (const id of before) if (!after.has(id)) toggled.add(id);
  for (const id of after) if (!before.has(id)) toggled.add(id);
  const moved = toggled.size === 0 ? [] : counting.unique.filter((mail) => toggled.has(mail.id));
  const keyed = counting.threadView ? conversations(counting.unique) : null;
  const keys = moved.map((mail) => counting.talliedKeys?.get(mail) ?? countKeyOf(mail, keyed));
  moved.forEach((mail, at) => tallyMail(counting, mail, keys[at], -1));
  counting.source = source;
  counting.placement = mailPlacement(source);
  moved.forEach((mail, at) => tallyMail(counting, mail, keys[at], 1));
}

/** The counts of every unique list so far asked, by the view they were asked for. */
const countings = new WeakMap<readonly MailItem[], Counting[]>();

function countingFor(source: PlacementSource, unique: readonly MailItem[], threadView: boolean): Counting {
  const matches = (counting: Counting) => counting.threadView === threadView && samePlacement(counting.source, source);
  const alike = (counting: Counting) => counting.threadView === threadView && samePlacement(counting.source, source, false);
  const own = countings.get(unique) ?? [];
  const known = own.find(matches);
  if (known !== undefined) return known;
  const change = listChangeOf(unique);
  const older = change === undefined ? undefined : countings.get(change.from);
  const earlier = older?.find(matches) ?? older?.find(alike);
  let counting: Counting;
  const ownAlike = own.find(alike);
  if (ownAlike !== undefined) {
    own.splice(own.indexOf(ownAlike), 1);
    counting = ownAlike;
  } else if (earlier !== undefined && followed(earlier, unique)) {
    older!.splice(older!.indexOf(earlier), 1);
    counting = earlier;
  } else {
    counting = freshCounting(source, unique, threadView);
  }
  if (!samePlacement(counting.source, source)) restarred(counting, source);
  own.push(counting);
  countings.set(unique, own);
  return counting;
}

export function countFolderMails(source: PlacementSource, unique: readonly MailItem[], threadView: boolean): Record<FolderKey, number> {
  const counts: Record<FolderKey, number> = {};
  for (const [folder, tally] of countingFor(source, unique, threadView).tallies) {
    let total = 0;
    for (const holders of tally.values()) total += holders.size;
    if (total > 0) counts[folder] = total;
  }
  return counts;
}
