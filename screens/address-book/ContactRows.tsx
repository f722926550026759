"use client";
// The listed contacts. Each row is memoised on its own contact and marks, so typing in the
// editor or the search re-renders no row whose contact did not change.
import { memo, type MouseEvent } from "react";
import type { RowClick } from "../../engine/core/contacts/row-selection.ts";
import type { Contact } from "../../engine/state.ts";
import { AvatarFigure } from "./figures.tsx";

/**
 * The three callbacks go to the rows unchanged. They need a stable identity between renders: a new
 * function each time would count as a changed prop and re-render every row in spite of the memo.
 */
type RowsProps = {
  contacts: readonly Contact[];
  editedContactId: number | null;
  selectedContactIds: readonly number[];
  selectContactRow(contact: Contact, click: RowClick): void;
  toggleAvatar(id: number): void;
  openMenu(id: number, x: number, y: number): void;
};

/**
 * Turns the edited id and the marked ids into two booleans per row. When the marks go from [3] to
 * [3, 5], only the row of contact 5 receives a different value; passing the array itself would
 * touch every row.
 */
export function ContactRows({ contacts, editedContactId, selectedContactIds, selectContactRow, toggleAvatar, openMenu }: RowsProps) {
  if (contacts.length === 0) return <p className="address-book-empty">連絡先がありません</p>;
  return (
    <div className="address-book-rows">
      {contacts.map((contact) => (
        <ContactRow
          key={contact.id}
          contact={contact}
          edited={contact.id === editedContactId}
          marked={selectedContactIds.includes(contact.id)}
          selectContactRow={selectContactRow}
          toggleAvatar={toggleAvatar}
          openMenu={openMenu}
        />
      ))}
    </div>
  );
}

type RowProps = Pick<RowsProps, "selectContactRow" | "toggleAvatar" | "openMenu"> & { contact: Contact; edited: boolean; marked: boolean };

/**
 * The memo compares props by identity, so an edited contact must arrive as a new object; one
 * changed in place would keep its old row.
 */
const ContactRow = memo(function ContactRow({ contact, edited, marked, selectContactRow, toggleAvatar, openMenu }: RowProps) {
  // Any value other than "female" shows the other figure, and the tooltip names the one a right
  // click switches to.
  const female = contact.avatarGender === "female";
  const classes = ["address-book-row"];
  if (edited) classes.push("is-edited");
  if (marked) classes.push("is-marked");
  const onContextMenu = (event: MouseEvent) => {
    // Comes before the branch, because the browser's own menu has to stay away in both cases.
    event.preventDefault();
    // The target may be a part drawn inside the figure, so the search goes upward to the avatar.
    // Testing for Element rather than HTMLElement lets SVG parts count as well. Elsewhere on the
    // row the menu opens at the pointer.
    if (event.target instanceof Element && event.target.closest(".address-book-avatar")) toggleAvatar(contact.id);
    else openMenu(contact.id, event.clientX, event.clientY);
  };
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-pressed={marked}
      onClick={(event) => selectContactRow(contact, { shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey })}
      onContextMenu={onContextMenu}
    >
      <span className="address-book-avatar" title={female ? "右クリックで男性アイコンに変更" : "右クリックで女性アイコンに変更"}>
        <AvatarFigure female={female} />
      </span>
      <span className="address-book-row-text">
        <span className="address-book-row-name">
          {contact.name}
          {contact.sample && <span className="sample-contact-badge">サンプル</span>}
        </span>
        <span className="address-book-row-group">{contact.group || "すべて"}</span>
        <span className="address-book-row-email">{contact.email}</span>
      </span>
      <span className="address-book-row-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
});
