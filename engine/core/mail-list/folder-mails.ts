// The mails of the shown folder and account, filtered and sorted: what the list shows and
// what a folder switch recomputes.
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";
import { isArchiveCopy, isGhost, mailSortTime } from "./mail-kinds.ts";
import { mailPlacement, type MailPlacement, type PlacementSource } from "./mail-placement.ts";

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

export function folderMails(source: FolderMailsSource, unique: readonly MailItem[]): readonly MailItem[] {
  if (source.searchResults !== null) return source.searchResults;
  const placement = mailPlacement(source);
  const folder = source.currentFolder;
  const onlyAttachments = source.listSort === "attachments";
  const shown = unique.filter(
    (mail) => placement.inView(mail) && inFolderView(mail, folder, placement) && (!onlyAttachments || mail.hasAttachments === true),
  );
  const direction = source.listSort === "oldest" ? 1 : -1;
  return shown.sort((a, b) => direction * (mailSortTime(a) - mailSortTime(b)));
}
