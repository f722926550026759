"use client";
// The contact panel of the compose window: search, multi-select, the group choice and the
// contacts that match, with a grip that widens it by pointer or by the arrow keys. A right
// click with ticked contacts opens the menu that moves them into a field.
import { memo, type MouseEvent, type PointerEvent } from "react";
import { CONTACTS_WIDTH_MAX, CONTACTS_WIDTH_MIN } from "../../engine/core/compose/contacts-width.ts";
import { ALL_GROUPS, orderedGroups } from "../../engine/core/contacts/contact-groups.ts";
import { composePickerContacts } from "../../engine/core/contacts/compose-picker.ts";
import type { Contact } from "../../engine/state.ts";
import { AvatarFigure } from "../address-book/figures.tsx";
import type { MailAppProps } from "../MailApp.tsx";
import { GroupOptions } from "../address-book/GroupOptions.tsx";

/**
 * Shows the contacts that match the current search and group and lets the user pick them, with the
 * search text, group, ticks and width all kept in the app state. The panel derives its list at
 * each render and gives every row plain values plus the shared pick function. The grip turns
 * pointer and key events into calls that start, move and end a resize. Moves count only between
 * start and end, which composeContactsResize marks by not being null.
 */
function ResizeGrip({ app }: { app: MailAppProps }) {
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Capture keeps the move and release events coming to the grip after the pointer has left its
    // narrow strip. Releasing the pointer also ends the capture, so endContactsResize is called
    // for the release and again for the lost capture, and has to tolerate the repeat.
    event.currentTarget.setPointerCapture(event.pointerId);
    // The starting x is handed over here; later moves pass only their own clientX, so the app has
    // to keep whatever it needs from the start.
    app.startContactsResize(event.clientX);
  };
  return (
    <div
      className="compose-contact-resize-handle"
      role="separator"
      aria-orientation="vertical"
      aria-label="連絡先一覧の幅を調整"
      aria-valuemin={CONTACTS_WIDTH_MIN}
      aria-valuemax={CONTACTS_WIDTH_MAX}
      aria-valuenow={app.composeContactsWidth}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={(event) => app.composeContactsResize !== null && app.moveContactsResize(event.clientX)}
      onPointerUp={app.endContactsResize}
      onPointerCancel={app.endContactsResize}
      onLostPointerCapture={app.endContactsResize}
      onKeyDown={(event) => app.stepContactsWidth(event.key) && event.preventDefault()}
    />
  );
}

/**
 * The label arrives as a finished string and pick takes the contact as its argument. Passing a new
 * closure or object for each row instead would change a prop at every render and defeat the memo
 * below.
 */
type ItemProps = { contact: Contact; multi: boolean; ticked: boolean; groupLabel: string; pick(contact: Contact): void };

/**
 * Memoised, so a keystroke in the search redraws only rows whose props changed. The comparison is
 * shallow: a row is skipped only while its contact object and the pick function keep their
 * identity. The tick shows in multi-select mode alone, so a contact that is still ticked looks
 * plain outside it.
 */
const ContactItem = memo(function ContactItem({ contact, multi, ticked, groupLabel, pick }: ItemProps) {
  const female = contact.avatarGender === "female";
  return (
    <button type="button" className={multi && ticked ? "compose-contact-item checked" : "compose-contact-item"} onClick={() => pick(contact)}>
      {multi && (
        <span className="compose-contact-check" aria-hidden="true">
          {ticked ? "✓" : ""}
        </span>
      )}
      <span className={female ? "compose-contact-avatar is-female" : "compose-contact-avatar"}>
        <AvatarFigure female={female} />
      </span>
      <span className="compose-contact-text">
        <span className="sample-contact-name">
          <b>{contact.name}</b>
          {contact.sample && <span className="sample-contact-badge">サンプル</span>}
        </span>
        <span className="contact-group-label">{groupLabel}</span>
        <span className="compose-contact-email">{contact.email}</span>
      </span>
    </button>
  );
});

/**
 * Joins the filter controls, the rows and the grip. A row's tick is looked up by id in
 * pickedContactIds, and a click calls pickComposeContact in either mode, so what a pick means is
 * decided there and not in the row.
 */
export function ContactsPanel({ app }: { app: MailAppProps }) {
  const contacts = composePickerContacts(app);
  const groups = orderedGroups(app);
  // Counts every picked id, including contacts that the current search or group leaves out of the
  // list, so the number can exceed the ticks in view.
  const ticks = app.pickedContactIds.length;
  const onContextMenu = (event: MouseEvent) => {
    // With nothing ticked the event is left alone and the browser's own menu appears;
    // preventDefault comes only after this check.
    if (ticks === 0) return;
    event.preventDefault();
    // Viewport coordinates are stored, and storing them is what opens ComposeContactMenu, which
    // the compose window renders outside this panel.
    app.setFields({ composeContactMenu: { x: event.clientX, y: event.clientY } });
  };
  // Under a chosen group every row shows that group's name. Under ALL_GROUPS a row shows its own
  // group, trimmed: " A " becomes "A", while a missing or blank group becomes ALL_GROUPS. The
  // fallback uses || because trimming a blank name leaves an empty string, which ?? would let
  // through.
  const groupLabel = (contact: Contact) => (app.selectedGroup === ALL_GROUPS ? (contact.group ?? "").trim() || ALL_GROUPS : app.selectedGroup);
  return (
    <div className="contact-suggestions" onContextMenu={onContextMenu}>
      <div className="compose-contact-group">
        <div className="compose-contact-group-head">
          <div className="compose-contact-search-wrap">
            <span className="compose-contact-search-icon" aria-hidden="true">
              ⌕
            </span>
            <input
              type="search"
              className="compose-contact-search"
              placeholder="連絡先を検索"
              aria-label="連絡先を検索"
              value={app.composeContactSearch}
              onChange={(event) => app.setFields({ composeContactSearch: event.target.value })}
            />
          </div>
          <button
            type="button"
            className={app.contactMultiSelect ? "compose-multiselect-toggle active" : "compose-multiselect-toggle"}
            aria-pressed={app.contactMultiSelect}
            title="複数の連絡先をまとめて宛先に入れます"
            onClick={app.toggleContactMultiSelect}
          >
            {app.contactMultiSelect ? "複数選択中" : "複数選択"}
            {ticks > 0 && `（${ticks}）`}
          </button>
        </div>
        <label className="compose-contact-group-select">
          <span>グループ</span>
          <select aria-label="グループ" value={app.selectedGroup} onChange={(event) => app.setFields({ selectedGroup: event.target.value })}>
            <GroupOptions groups={groups} />
          </select>
        </label>
      </div>
      <div className="compose-contact-list">
        {contacts.length === 0 && <p className="compose-contact-empty">一致する連絡先がありません</p>}
        {contacts.map((contact) => (
          <ContactItem
            key={contact.id}
            contact={contact}
            multi={app.contactMultiSelect}
            ticked={app.pickedContactIds.includes(contact.id)}
            groupLabel={groupLabel(contact)}
            pick={app.pickComposeContact}
          />
        ))}
      </div>
      <ResizeGrip app={app} />
    </div>
  );
}
