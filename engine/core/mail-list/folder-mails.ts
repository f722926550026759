// The mails of the shown folder and account, filtered and sorted: what the list shows and
// what a folder switch recomputes. After a merge, or mails replaced in place, the list of a view
// follows from the one before by the mails that changed, instead of a filter and sort of every mail.
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";
import { listChangeOf } from "./list-changes.ts";
import { isArchiveCopy, isGhost } from "./mail-kinds.ts";
import { mailPlacement, samePlacement, type MailPlacement, type PlacementSource } from "./mail-placement.ts";
import { replacedInOrder, shownOrder, sortsInOrder, splicedInOrder, type Direction, type ShownReplacement } from "./shown-order.ts";

export type FolderMailsSource = PlacementSource & Pick<MailAppState, "searchResults" | "currentFolder" | "listSort">;

/** Whether a mail in view belongs to the folder view `folder`. */
export function inFolderView(mail: MailItem, folder: FolderKey, placement: MailPlacement): boolean {
  switch (folder) {
    case "archive":
      return isArchiveCopy(mail) && placement.effectiveFolder(mail) === "archive" && !placement.inTrash(mail);
    case "starred":
      return placement.isStarred(mail) && !placement.inTrash(mail);
    case "trash":
      return placement.inTrash(mail);
    case "inbox":
      return (
        placement.effectiveFolder(mail) === "inbox" &&
        !placement.isArchived(mail) &&
        !placement.inTrash(mail) &&
        !placement.hiddenUntilLoaded(mail)
      );
    default:
      return placement.effectiveFolder(mail) === folder && !placement.inTrash(mail) && !(folder === "sent" && isGhost(mail));
  }
}

/** A folder list made for a view of one de-duplicated list. */
type View = { source: FolderMailsSource; mails: readonly MailItem[]; ordered: boolean };

const VIEW_FIELDS = ["currentFolder", "listSort"] as const;

/** Whether two sources make the same folder list; the starred marks count for the starred view only. */
function sameView(a: FolderMailsSource, b: FolderMailsSource): boolean {
  return VIEW_FIELDS.every((field) => a[field] === b[field]) && samePlacement(a, b, a.currentFolder === "starred");
}

/** The folder lists made for each de-duplicated list, for a few views. */
const views = new WeakMap<readonly MailItem[], View[]>();
const KEPT_VIEWS = 4;

/** A change this large is sorted afresh rather than spliced in. */
const SPLICED_CHANGE = 1000;

function shownTest(source: FolderMailsSource): (mail: MailItem) => boolean {
  const placement = mailPlacement(source);
  const folder = source.currentFolder;
  const onlyAttachments = source.listSort === "attachments";
  return (mail) => placement.inView(mail) && inFolderView(mail, folder, placement) && (!onlyAttachments || mail.hasAttachments === true);
}

function directionOf(source: FolderMailsSource): Direction {
  return source.listSort === "oldest" ? 1 : -1;
}

function freshView(source: FolderMailsSource, unique: readonly MailItem[]): View {
  const mails = unique.filter(shownTest(source)).sort(shownOrder(directionOf(source)));
  return { source, mails, ordered: mails.every(sortsInOrder) };
}

/** The view of the list `unique` was made from, moved on by that change: a sort of the mails that changed only. */
function followedView(source: FolderMailsSource, unique: readonly MailItem[]): View | null {
  const change = listChangeOf(unique);
  if (change === undefined || change.removed.length > SPLICED_CHANGE || change.front.length > SPLICED_CHANGE || change.replaced.size > SPLICED_CHANGE) return null;
  const earlier = views.get(change.from)?.find((view) => view.ordered && sameView(view.source, source));
  if (earlier === undefined) return null;
  const shown = shownTest(source);
  if (change.replaced.size > 0) {
    const replacements: ShownReplacement[] = [];
    for (const [older, newer] of change.replaced) {
      const replacement = { older: shown(older) ? older : null, newer: shown(newer) ? newer : null };
      if (replacement.newer !== null && !sortsInOrder(replacement.newer)) return null;
      if (replacement.older !== null || replacement.newer !== null) replacements.push(replacement);
    }
    if (replacements.length === 0) return { source, mails: earlier.mails, ordered: true };
    const mails = replacedInOrder(earlier.mails, replacements, unique, directionOf(source));
    return mails === null ? null : { source, mails, ordered: true };
  }
  const added = change.front.filter(shown);
  if (!added.every(sortsInOrder)) return null;
  return { source, mails: splicedInOrder(earlier.mails, change.removed, added, directionOf(source)), ordered: true };
}

export function folderMails(source: FolderMailsSource, unique: readonly MailItem[]): readonly MailItem[] {
  if (source.searchResults !== null) return source.searchResults;
  const made = views.get(unique) ?? [];
  const known = made.find((view) => sameView(view.source, source));
  if (known !== undefined) return known.mails;
  const view = followedView(source, unique) ?? freshView(source, unique);
  made.unshift(view);
  if (made.length > KEPT_VIEWS) made.pop();
  views.set(unique, made);
  return view.mails;
}
