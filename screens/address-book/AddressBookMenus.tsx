"use client";
// The context menus of a group and of a contact, at the pointer and kept inside the window.
// They close when the pointer leaves them or presses anywhere outside every context menu.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { MailAppProps } from "../MailApp.tsx";

/** The distance a menu keeps from the window's edges. */
const EDGE_MARGIN = 8;
const MENU_SELECTOR = ".group-context-menu, .contact-context-menu";

function ContextMenu({ className, x, y, close, children }: { className: string; x: number; y: number; close(): void; children: ReactNode }) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: x, top: y });
  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    if (!box) return;
    setPlace({
      left: Math.max(EDGE_MARGIN, Math.min(x, window.innerWidth - box.width - EDGE_MARGIN)),
      top: Math.max(EDGE_MARGIN, Math.min(y, window.innerHeight - box.height - EDGE_MARGIN)),
    });
  }, [x, y]);
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      if (!(event.target instanceof Element && event.target.closest(MENU_SELECTOR))) close();
    };
    window.addEventListener("pointerdown", onPress, true);
    return () => window.removeEventListener("pointerdown", onPress, true);
  }, [close]);
  return (
    <div ref={menu} className={className} role="menu" style={place} onPointerLeave={close}>
      {children}
    </div>
  );
}

export function GroupContextMenu({ app }: { app: MailAppProps }) {
  const menu = app.groupContextMenu;
  if (menu === null) return null;
  const several = app.selectedGroups.length > 1 && app.selectedGroups.includes(menu.name);
  return (
    <ContextMenu className="group-context-menu" x={menu.x} y={menu.y} close={app.closeAddressBookMenus}>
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
    <ContextMenu className="contact-context-menu" x={menu.x} y={menu.y} close={app.closeAddressBookMenus}>
      <button type="button" role="menuitem" onClick={() => app.requestDeleteContact(menu.id)}>
        {several ? `選択した${app.selectedContactIds.length}件を削除` : "連絡先を削除"}
      </button>
    </ContextMenu>
  );
}
