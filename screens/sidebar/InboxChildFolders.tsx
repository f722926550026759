// The user folders under the inbox entry: those of the account in view, or in the
// all-accounts view the first folder of each path.
import type { MouseEvent } from "react";
import { customFolderKey, isUserFolder } from "../../engine/core/folders/folder-keys.ts";
import type { AccountFolder, FolderKey } from "../../engine/state.ts";

/**
 * Keeps the incoming order. In the all-accounts view, if accounts 1 and 2 both have a user folder
 * with the path "Work", only the one listed first is kept. For a single account the paths are not
 * compared.
 */
export function inboxChildFolders(allFolders: readonly AccountFolder[], accountId: number | "all" | null): AccountFolder[] {
  const paths = new Set<string>();
  return allFolders.filter((folder) => {
    if (!isUserFolder(folder)) return false;
    if (accountId !== "all") return folder.accountId === accountId;
    // The set fills up as the filter runs, so the check must come before the add, or every folder
    // would count as a repeat.
    if (paths.has(folder.path)) return false;
    paths.add(folder.path);
    return true;
  });
}

type Props = {
  folders: readonly AccountFolder[];
  currentFolder: FolderKey;
  folderCounts: Record<FolderKey, number>;
  switchFolder(key: FolderKey): void;
  openFolderEditDialog(folder: AccountFolder): void;
};

export function InboxChildFolders({ folders, currentFolder, folderCounts, switchFolder, openFolderEditDialog }: Props) {
  if (folders.length === 0) return null;
  return (
    <div className="inbox-child-folders">
      {folders.map((folder) => {
        // The key comes from the path alone, so folders with the same path in two accounts share
        // one key, and with it the count and the highlight. The React key below adds the account
        // id to keep the buttons apart.
        const key = customFolderKey(folder.path);
        // A folder with no entry of its own in the counts is taken as 0, and a 0 shows no number.
        const count = Object.hasOwn(folderCounts, key) ? folderCounts[key] : 0;
        const manage = (event: MouseEvent) => {
          event.preventDefault();
          openFolderEditDialog(folder);
        };
        return (
          <button
            key={`${folder.accountId}:${folder.path}`}
            type="button"
            className={key === currentFolder ? "nav-active" : undefined}
            title={`${folder.path}（右クリックで管理）`}
            onClick={() => switchFolder(key)}
            onContextMenu={manage}
          >
            <span>└</span>
            <span>{folder.name}</span>
            {count !== 0 ? <b>{count}</b> : null}
          </button>
        );
      })}
    </div>
  );
}
