"use client";
// The compose editor: an editable region whose HTML follows the state while it does not have
// the keyboard focus, and whose input is copied back to the state while it has.
import { useCallback } from "react";
import { useEditorFromState } from "../editing/editor-from-state.ts";
import type { MailAppProps } from "../MailApp.tsx";

type EditorApp = Pick<
  MailAppProps,
  "composeEditorRef" | "composeBodyHtml" | "composeBodyText" | "composeFontFamily" | "composeFontSize" | "composeTextColor" | "syncComposeEditor" | "saveComposeSelection"
>;

/** Drawn by the stylesheet while the editor is empty. */
const PLACEHOLDER = { placeholder: "メッセージを入力…" };

export function ComposeEditor({ app }: { app: EditorApp }) {
  const { composeEditorRef, composeBodyHtml, composeBodyText } = app;
  const setEditor = useCallback((element: HTMLDivElement | null) => void (composeEditorRef.current = element), [composeEditorRef]);
  useEditorFromState(composeEditorRef, composeBodyHtml, composeBodyText);
  return (
    <div
      ref={setEditor}
      className="compose-editor"
      contentEditable
      suppressContentEditableWarning
      role="textbox"
      aria-multiline="true"
      aria-label="メッセージ"
      aria-placeholder={PLACEHOLDER.placeholder}
      {...PLACEHOLDER}
      tabIndex={0}
      spellCheck={false}
      style={{ fontFamily: app.composeFontFamily, fontSize: `${app.composeFontSize}px`, color: app.composeTextColor }}
      onInput={app.syncComposeEditor}
      onMouseUp={app.saveComposeSelection}
      onKeyUp={app.saveComposeSelection}
      // The page's window-wide shortcuts are not for keys typed into the mail.
      onKeyDown={(event) => event.stopPropagation()}
    />
  );
}
