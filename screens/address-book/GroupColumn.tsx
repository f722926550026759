"use client";
// The group column: all contacts, the add button, the groups in their order (dragged onto
// one another to reorder) and the hint at the foot.
import { useState, type MouseEvent } from "react";
import { ALL_GROUPS, contactInGroup } from "../../engine/core/contacts/contact-groups.ts";
import type { MailAppProps } from "../MailApp.tsx";

/**
 * Written as an escape because the full-width space is hard to tell from an ordinary one in the
 * source.
 */
const IDEOGRAPHIC_SPACE = "\u3000";

export function GroupColumn({ app, groups }: { app: MailAppProps; groups: readonly string[] }) {
  // The name of the group being dragged, or null when no drag began in this column. The handlers
  // below use it to tell their own drags from foreign ones.
  const [dragged, setDragged] = useState<string | null>(null);
  const allShown = app.selectedGroup === ALL_GROUPS;
  const openMenu = (event: MouseEvent, name: string) => {
    event.preventDefault();
    app.openGroupContextMenu(name, event.clientX, event.clientY);
  };

  return (
    <nav className="address-book-groups" aria-label="グループ一覧">
      <button
        type="button"
        className={allShown ? "address-book-group all-contacts is-selected" : "address-book-group all-contacts"}
        aria-current={allShown || undefined}
        onClick={() => app.setFields({ selectedGroup: ALL_GROUPS, groupContextMenu: null })}
      >
        {`♣${IDEOGRAPHIC_SPACE}${ALL_GROUPS} ${app.contacts.length}`}
      </button>
      <button type="button" className="address-book-add-group" onClick={() => app.openGroupDialog("add")}>
        ＋ グループ追加
      </button>
      {groups.map((name) => {
        // The three marks are independent: selectedGroup is the one group whose contacts are
        // listed, selectedGroups are those marked for a joint action, and the last is the row
        // being dragged. One row can carry all of them.
        const classes = ["address-book-group"];
        if (app.selectedGroup === name) classes.push("is-selected");
        if (app.selectedGroups.includes(name)) classes.push("is-marked");
        if (dragged === name) classes.push("dragging-group");
        // Counted over all contacts, not over the listed ones, so the search text does not change
        // the number.
        const count = app.contacts.filter((contact) => contactInGroup(contact, name)).length;
        return (
          <button
            key={name}
            type="button"
            className={classes.join(" ")}
            aria-current={app.selectedGroup === name || undefined}
            aria-pressed={app.selectedGroups.includes(name)}
            draggable
            onClick={(event) => app.selectGroupRow(name, { shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey })}
            onContextMenu={(event) => openMenu(event, name)}
            onDragStart={(event) => {
              event.dataTransfer.effectAllowed = "move";
              // Some browsers start a drag only when it carries data. The drop does not read this
              // text back; it uses the state set on the next line.
              event.dataTransfer.setData("text/plain", name);
              setDragged(name);
            }}
            onDragOver={(event) => {
              // Cancelling this event is what permits a drop here; otherwise the browser would
              // refuse it and onDrop would not fire. Foreign drags, such as a file, are left
              // uncancelled.
              if (dragged !== null) event.preventDefault();
            }}
            onDrop={(event) => {
              event.preventDefault();
              // The dragged group comes first, the one it was dropped on second: dragging A onto B
              // calls reorderGroups("A", "B"). The mark is then cleared here, and onDragEnd clears
              // it too when the drag ends outside any group.
              if (dragged !== null) app.reorderGroups(dragged, name);
              setDragged(null);
            }}
            onDragEnd={() => setDragged(null)}
          >
            {`▰${IDEOGRAPHIC_SPACE}${name} ${count}`}
          </button>
        );
      })}
      <p className="address-book-hint">※グループ一覧はマウス操作で入れ替えができます</p>
    </nav>
  );
}
