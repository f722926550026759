// The left pane: new mail and refresh, the folder menu and the account footer. A click
// anywhere in it clears the list's ticks.
import type { MailAppProps } from "../MailApp.tsx";
import { FolderMenu } from "./FolderMenu.tsx";
import { InboxFolderMenu } from "./InboxFolderMenu.tsx";
import { MenuOrderControls } from "./MenuOrderControls.tsx";
import { PrimaryActions } from "./PrimaryActions.tsx";
import { SidebarFooter } from "./SidebarFooter.tsx";

export function Sidebar({ app }: { app: MailAppProps }) {
  return (
    <aside className="sidebar" onClick={app.clearMailChecks}>
      <PrimaryActions app={app} />
      <MenuOrderControls app={app} />
      <FolderMenu app={app} />
      {app.inboxContextMenu !== null && app.activeAccountId !== "all" ? <InboxFolderMenu point={app.inboxContextMenu} app={app} /> : null}
      <SidebarFooter app={app} />
    </aside>
  );
}
