"use client";
// The menu that moves the ticked contacts of the panel into a recipient field.
import type { MailAppProps } from "../MailApp.tsx";
import { ContextMenu } from "../ContextMenu.tsx";

/**
 * Draws a menu at the point stored in composeContactMenu; that point is also the open flag, with
 * null meaning closed. The recipient items pass their field to insertSelectedContacts and leave
 * the menu's state to it, while the last item empties the ticks and closes the menu in one
 * setFields call. Cc and Bcc are offered only while those fields are shown.
 */
export function ComposeContactMenu({ app }: { app: MailAppProps }) {
  const point = app.composeContactMenu;
  if (point === null) return null;
  const close = () => app.setFields({ composeContactMenu: null });
  return (
    <ContextMenu className="compose-contact-menu" point={point} close={close}>
      <button type="button" role="menuitem" onClick={() => app.insertSelectedContacts("to")}>
        選択したアドレスを宛先へ（{app.pickedContactIds.length}件）
      </button>
      {app.composeCcBccShown && (
        <>
          <button type="button" role="menuitem" onClick={() => app.insertSelectedContacts("cc")}>
            選択したアドレスをCcへ
          </button>
          <button type="button" role="menuitem" onClick={() => app.insertSelectedContacts("bcc")}>
            選択したアドレスをBccへ
          </button>
        </>
      )}
      <button type="button" role="menuitem" onClick={() => app.setFields({ pickedContactIds: [], composeContactMenu: null })}>
        選択を解除
      </button>
    </ContextMenu>
  );
}
