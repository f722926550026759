// Opening a folder: the view changes, ticks and the reply box go, and the first mail of the
// folder (in list order, any account) becomes the selected one, its body due to load.
import { idSet } from "../mail-list/id-sets.ts";
import { inTrash, isArchived } from "../mail-list/mail-kinds.ts";
import { mailBox } from "../mail-list/mail-keys.ts";
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";

type SwitchSource = Pick<MailAppState, "stars" | "trashIds" | "archivedIds">;

function folderTest(source: SwitchSource, key: FolderKey): (mail: MailItem) => boolean {
  const trash = idSet(source.trashIds);
  const archived = idSet(source.archivedIds);
  const stars = idSet(source.stars);
  switch (key) {
    case "archive":
      return (mail) => isArchived(mail, archived) && !inTrash(mail, trash);
    case "starred":
      return (mail) => stars.has(mail.id) && !inTrash(mail, trash);
    case "trash":
      return (mail) => inTrash(mail, trash);
    case "inbox":
      return (mail) => mailBox(mail) === "inbox" && !isArchived(mail, archived) && !inTrash(mail, trash);
    default:
      return (mail) => mailBox(mail) === key && !inTrash(mail, trash);
  }
}

export function folderSwitch(
  source: SwitchSource,
  unique: readonly MailItem[],
  key: FolderKey,
): Pick<MailAppState, "currentFolder" | "checkedRowKeys" | "replyMode" | "replySent" | "selectedMailId" | "readerThread" | "pendingBodyLoadId"> {
  const first = unique.find(folderTest(source, key));
  return {
    currentFolder: key,
    checkedRowKeys: [],
    replyMode: null,
    replySent: false,
    selectedMailId: first?.id ?? -1,
    readerThread: first ? [first] : [],
    pendingBodyLoadId: first?.id ?? null,
  };
}
