// The mail a folder switch selects: the first of the de-duplicated list that the folder holds.
import { idSet } from "../mail-list/id-sets.ts";
import { inTrash, isArchived } from "../mail-list/mail-kinds.ts";
import { mailBox } from "../mail-list/mail-keys.ts";
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";

export type FolderSwitchSource = Pick<MailAppState, "trashIds" | "archivedIds" | "stars">;

export function firstMailOfFolder(source: FolderSwitchSource, unique: readonly MailItem[], folder: FolderKey): MailItem | undefined {
  const trash = idSet(source.trashIds);
  const archived = idSet(source.archivedIds);
  const stars = idSet(source.stars);
  const holds = (mail: MailItem): boolean => {
    const trashed = inTrash(mail, trash);
    switch (folder) {
      case "archive":
        return isArchived(mail, archived) && !trashed;
      case "starred":
        return stars.has(mail.id) && !trashed;
      case "trash":
        return trashed;
      case "inbox":
        return mailBox(mail) === "inbox" && !isArchived(mail, archived) && !trashed;
      default:
        return mailBox(mail) === folder && !trashed;
    }
  };
  return unique.find(holds);
}
