"use client";
// Adding a group or renaming one; a press on the backdrop itself closes it.
import { useEffect, useRef } from "react";
import { isTypingKey } from "../keys.ts";
import type { MailAppProps } from "../MailApp.tsx";

/**
 * Shows a modal dialog whose open flag, mode and typed name all live in the app state; the
 * component itself holds only a reference to its input. Typing writes the name back through
 * setFields, and Enter or the primary button hands over to saveGroup. Cancel and a press on the
 * backdrop lower the open flag and nothing else, so the typed name stays in the state.
 */
export function GroupDialog({ app }: { app: MailAppProps }) {
  const field = useRef<HTMLInputElement>(null);
  const open = app.groupDialogOpen;
  // Stands before the early return because hooks must run in the same order on every render. It
  // depends on open alone, so a keystroke in the field does not focus it again.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  if (!open) return null;
  const editing = app.groupDialogMode === "edit";
  const close = () => app.setFields({ groupDialogOpen: false });
  return (
    <div
      className="address-book-dialog-backdrop"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to here with a deeper target, so without this
        // comparison a press on the input would close the dialog.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="group-dialog" role="dialog" aria-modal="true" aria-labelledby="group-dialog-title">
        <h3 id="group-dialog-title">{editing ? "グループ名の編集" : "グループを追加"}</h3>
        <input
          ref={field}
          value={app.groupDialogName}
          placeholder="グループ名"
          aria-label="グループ名"
          onChange={(event) => app.setFields({ groupDialogName: event.target.value })}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !isTypingKey(event.nativeEvent)) app.saveGroup();
          }}
        />
        <div className="dialog-actions">
          <button type="button" onClick={close}>
            キャンセル
          </button>
          <button type="button" className="primary" onClick={app.saveGroup}>
            {editing ? "保存" : "追加"}
          </button>
        </div>
      </div>
    </div>
  );
}
