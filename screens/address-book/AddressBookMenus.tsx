"use client";
// The context menus of a group and of a contact, at the pointer and kept inside the window.
// They close when the pointer leaves them or presses anywhere outside every context menu.
import type { MailAppProps } from "../MailApp.tsx";
import { ContextMenu } from "../ContextMenu.tsx";

export function GroupContextMenu({ app }: { app: MailAppProps }) {
  const menu = app.groupContextMenu;
  if (menu === null) return null;
  const several = app.selectedGroups.length > 1 && app.selectedGroups.includes(menu.name);
  return (
    <ContextMenu className="group-context-menu" point={menu} close={app.closeAddressBookMenus}>
      {several ? (
        <button type="button" role="menuitem" onClick={() => app.requestDeleteGroup(menu.name)}>
          {`選択した${app.selectedGroups.length}件を削除`}
        </button>
      ) : (
        <>
          <button type="button" role="menuitem" onClick={() => app.openGroupDialog("edit", menu.name)}>
            グループ名の編集
          </button>
          <button type="button" role="menuitem" onClick={() => app.requestDeleteGroup(menu.name)}>
            削除
          </button>
        </>
      )}
    </ContextMenu>
  );
}

export function ContactContextMenu({ app }: { app: MailAppProps }) {
  const menu = app.contactContextMenu;
  if (menu === null) return null;
  const several = app.selectedContactIds.length > 1 && app.selectedContactIds.includes(menu.id);
  return (
    <ContextMenu className="contact-context-menu" point={menu} close={app.closeAddressBookMenus}>
      <button type="button" role="menuitem" onClick={() => app.requestDeleteContact(menu.id)}>
        {several ? `選択した${app.selectedContactIds.length}件を削除` : "連絡先を削除"}
      </button>
    </ContextMenu>
  );
}
