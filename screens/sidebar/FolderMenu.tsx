// The folder menu: the nine standard folders in the user's order, the user folders under
// the inbox.
import { useCallback, type MouseEvent } from "react";
import type { MailAppProps } from "../MailApp.tsx";
import { activeAccount } from "../../engine/core/derived/sender-accounts.ts";
import { allFoldersOf, folderCountsOf } from "../../engine/core/derived/mail-views.ts";
import { folderKeyOfLabel, standardFolders } from "../../engine/core/folders/folder-keys.ts";
import { sidebarEntries } from "../../engine/core/folders/menu-order.ts";
import { FolderNavEntry } from "./FolderNavEntry.tsx";
import { InboxChildFolders, inboxChildFolders } from "./InboxChildFolders.tsx";

/** The key of a menu label; the templates entry names its key itself. */
function entryKey(label: string): string {
  // Any label without a key of its own lands on "templates", so a further standard folder needs
  // its label known to folderKeyOfLabel or it would open and count as templates.
  return folderKeyOfLabel(label) ?? "templates";
}

/**
 * Labels identify entries for ordering, while keys identify them for counts, the current folder
 * and mail drops. Two kinds of drag share the entries: in reorder mode an entry itself is moved,
 * otherwise mail is dropped on it. That is why dropTarget is held false while reordering.
 */
export function FolderMenu({ app }: { app: MailAppProps }) {
  const counts = folderCountsOf(app);
  const reordering = app.menuReorderMode;
  const { openInboxContextMenu } = app;
  const openInboxMenu = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      // Stores only the pointer position in the app; the sidebar draws the menu there, and leaves
      // it out in the all-accounts view.
      openInboxContextMenu({ x: event.clientX, y: event.clientY });
    },
    [openInboxContextMenu],
  );
  // Three cases: "all" merges the folders of all accounts, a number picks one account, and null,
  // when no account is active, leaves the inbox without child folders.
  const childAccount = app.activeAccountId === "all" ? "all" : (activeAccount(app)?.id ?? null);
  const children = inboxChildFolders(allFoldersOf(app), childAccount);

  return (
    <nav className={reordering ? "is-reordering" : undefined}>
      {sidebarEntries(standardFolders, app.menuOrder).map(({ label }) => {
        const key = entryKey(label);
        // The inbox alone gets a context menu and child folders; the other entries receive
        // undefined and null for them.
        const isInbox = key === "inbox";
        return (
          <FolderNavEntry
            key={label}
            label={label}
            folderKey={key}
            count={Object.hasOwn(counts, key) ? counts[key] : 0}
            active={app.currentFolder === key}
            reordering={reordering}
            dropTarget={!reordering && app.draggedMail !== null && app.canDropOn(key)}
            dragMenuEntry={app.dragMenuEntry}
            reorderFolderMenu={app.dropFolderMenuEntry}
            dropMails={app.dropMails}
            switchFolder={app.switchFolder}
            onContextMenu={isInbox ? openInboxMenu : undefined}
          >
            {isInbox ? (
              <InboxChildFolders
                folders={children}
                currentFolder={app.currentFolder}
                folderCounts={counts}
                switchFolder={app.switchFolder}
                openFolderEditDialog={app.openFolderEditDialog}
              />
            ) : null}
          </FolderNavEntry>
        );
      })}
    </nav>
  );
}
