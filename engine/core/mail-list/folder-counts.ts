// The sidebar's counts: for each folder the number of mails, or of conversations in thread
// view, that its view shows.
import type { FolderKey, MailItem } from "../../state.ts";
import { conversations } from "./conversations.ts";
import { isArchiveCopy, isGhost } from "./mail-kinds.ts";
import { mailAccount } from "./mail-keys.ts";
import { mailPlacement, type PlacementSource } from "./mail-placement.ts";

/** Distinct count keys of one folder: mail ids per account, or conversation keys. */
type Tally = { byAccount: Map<number, Set<number>>; conversations: Set<string> };

export function countFolderMails(source: PlacementSource, unique: readonly MailItem[], threadView: boolean): Record<FolderKey, number> {
  const placement = mailPlacement(source);
  const keyOf = threadView ? conversations(unique).keyOf : null;
  const tallies = new Map<FolderKey, Tally>();
  // Mails of one folder and account tend to come in runs: the last tally and id set are reused.
  let lastFolder: FolderKey | undefined;
  let lastTally: Tally | undefined;
  let lastAccount: number | undefined;
  let lastIds: Set<number> | undefined;
  function count(folder: FolderKey, mail: MailItem): void {
    let tally = folder === lastFolder ? lastTally : tallies.get(folder);
    if (tally === undefined) {
      tally = { byAccount: new Map(), conversations: new Set() };
      tallies.set(folder, tally);
    }
    if (tally !== lastTally) {
      lastTally = tally;
      lastFolder = folder;
      lastAccount = undefined;
    }
    if (keyOf !== null) {
      tally.conversations.add(keyOf(mail));
      return;
    }
    const account = mailAccount(mail);
    let ids = account === lastAccount ? lastIds : tally.byAccount.get(account);
    if (ids === undefined) {
      ids = new Set();
      tally.byAccount.set(account, ids);
    }
    lastAccount = account;
    lastIds = ids;
    ids.add(mail.id);
  }
  for (const mail of unique) {
    if (!placement.inView(mail) || placement.hiddenUntilLoaded(mail)) continue;
    if (placement.inTrash(mail)) {
      count("trash", mail);
      continue;
    }
    if (placement.isStarred(mail)) count("starred", mail);
    const folder = placement.effectiveFolder(mail);
    if (folder === "sent") {
      if (!isGhost(mail)) count("sent", mail);
    } else if (folder === "archive") {
      if (isArchiveCopy(mail)) count("archive", mail);
    } else if (folder === "inbox") {
      if (!placement.isArchived(mail)) count("inbox", mail);
    } else {
      count(folder, mail);
    }
  }
  const counts: Record<FolderKey, number> = {};
  for (const [folder, tally] of tallies) {
    let total = tally.conversations.size;
    for (const ids of tally.byAccount.values()) total += ids.size;
    counts[folder] = total;
  }
  return counts;
}
