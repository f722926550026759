"use client";
// The address book: a movable window with the groups, the contacts of the chosen group and
// the editor of one contact; its group dialog, context menus and delete confirmations lie
// above it. Every change of contacts and groups goes through the engine.
import { useEffect, useRef } from "react";
import { addressBookContacts, ALL_GROUPS, orderedGroups } from "../../engine/core/contacts/contact-groups.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { AddressBookConfirmations } from "./AddressBookConfirmations.tsx";
import { ContactContextMenu, GroupContextMenu } from "./AddressBookMenus.tsx";
import { ContactEditor } from "./ContactEditor.tsx";
import { ContactRows } from "./ContactRows.tsx";
import { GroupColumn } from "./GroupColumn.tsx";
import { GroupDialog } from "./GroupDialog.tsx";
import { NotepadIcon } from "./figures.tsx";

/**
 * Derives the group and contact lists once per render and hands them to the columns. The menus,
 * the group dialog and the confirmations are siblings of the window, not children, so a press in
 * them does not bubble into the handler that starts dragging the window.
 */
export function AddressBook(app: MailAppProps) {
  const body = useRef<HTMLDivElement>(null);
  // Taken out of the props so that the effect can depend on these two values alone; the props
  // object itself is new whenever the parent renders.
  const { addressBookOpen, addressBookColumnResize } = app;
  // Gives the engine the body element once the window is in the document. What the engine returns
  // becomes the effect's cleanup, which React runs when the window closes, the component goes away
  // or the function changes. Dropping the return would leave the column resizing without its
  // cleanup.
  useEffect(() => {
    if (!addressBookOpen || body.current === null) return;
    return addressBookColumnResize(body.current);
  }, [addressBookOpen, addressBookColumnResize]);
  // Stays below the effect, so that the closed and the open window run the same hooks.
  if (!addressBookOpen) return null;

  // One list for the column, the select above the contacts and the editor, so the three show the
  // groups in the same order.
  const groups = orderedGroups(app);
  // The count in the list heading is the length of this same array, so it agrees with the rows
  // shown.
  const contacts = addressBookContacts(app);
  const position = app.addressBookPosition;
  // Without a position no inline style is set and the stylesheet places the window. With one, such
  // as x 40 and y 60, it gets left 40px and top 60px, and the transform is switched off so that no
  // stylesheet shift moves the corner away from that point.
  const place = position === null ? undefined : { left: position.x, top: position.y, transform: "none" };

  return (
    <>
      <div className="address-book-backdrop" />
      <section
        className="address-book-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="address-book-title"
        style={place}
        onPointerDown={app.startAddressBookDrag}
      >
        <header className="address-book-header">
          <div className="address-book-title">
            <NotepadIcon />
            <h2 id="address-book-title">アドレス帳</h2>
          </div>
          <label className="address-book-search">
            <span aria-hidden="true">⌕</span>
            <input
              type="search"
              value={app.addressBookSearch}
              placeholder="連絡先を検索"
              aria-label="連絡先を検索"
              onChange={(event) => app.setFields({ addressBookSearch: event.target.value })}
            />
          </label>
          <button type="button" className="address-book-close" aria-label="アドレス帳を閉じる" title="アドレス帳を閉じる" onClick={() => app.setFields({ addressBookOpen: false })}>
            ×
          </button>
        </header>
        <div className="address-book-body" ref={body}>
          <GroupColumn app={app} groups={groups} />
          <div className="address-book-contacts">
            <div className="address-book-group-select">
              <span className="address-book-group-caption">グループ</span>
              <select
                aria-label="グループ"
                value={app.selectedGroup}
                onChange={(event) => app.setFields({ selectedGroup: event.target.value, contactContextMenu: null })}
              >
                <option value={ALL_GROUPS}>{ALL_GROUPS}</option>
                {groups.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
              <span aria-hidden="true">⌄</span>
            </div>
            <h3 className="address-book-list-heading">
              {app.selectedGroup === ALL_GROUPS ? "すべての連絡先" : app.selectedGroup}
              <span className="address-book-list-count">{contacts.length}件</span>
            </h3>
            <p className="address-book-hint">※人形アイコンを右クリックすると性別変更ができます</p>
            <ContactRows
              contacts={contacts}
              editedContactId={app.editedContactId}
              selectedContactIds={app.selectedContactIds}
              selectContactRow={app.selectContactRow}
              toggleAvatar={app.toggleContactAvatar}
              openMenu={app.openContactContextMenu}
            />
          </div>
          <ContactEditor app={app} groups={groups} />
        </div>
      </section>
      <GroupContextMenu app={app} />
      <ContactContextMenu app={app} />
      <GroupDialog app={app} />
      <AddressBookConfirmations app={app} />
    </>
  );
}
