// Which folder entries take mail rows dragged from the list: the trash from any folder, spam
// and the archive from the inbox, and the inbox back from spam or the archive.
import type { FolderKey } from "../../state.ts";

export function canDropOn(key: FolderKey, currentFolder: FolderKey): boolean {
  if (key === "trash") return true;
  if (key === "spam" || key === "archive") return currentFolder === "inbox";
  if (key === "inbox") return currentFolder === "spam" || currentFolder === "archive";
  return false;
}
