// Puts the state's HTML (or its plain text) into an editor element, cleaned by the editor
// sanitiser first, since it can come from storage, a server draft or a backup. It writes only
// while the editor does not have the focus (there the editor is the source and its input
// handler copies it into the state) and only when the content differs, so the caret and the
// undo history of an unchanged editor stay as they are.
import { useLayoutEffect, type RefObject } from "react";
import type { WindowLike } from "dompurify";
import { editorSafeHtml } from "../../engine/core/compose/editor-html.ts";
import { editorContentFromState } from "../../engine/core/editing/editor-content.ts";

export function writeEditorFromState(editor: HTMLElement | null, html: string, text: string): void {
  if (editor === null) return;
  const document = editor.ownerDocument;
  if (editor.contains(document.activeElement)) return;
  const host = document.defaultView as unknown as WindowLike;
  const content = editorContentFromState(html, text, (dirty) => editorSafeHtml(dirty, host));
  if (editor.innerHTML !== content) editor.innerHTML = content;
}

/**
 * Writes the state's content into the editor of `ref` when the editor appears and whenever
 * the content changes while the editor does not have the focus.
 */
export function useEditorFromState(ref: RefObject<HTMLElement | null> | { current: HTMLElement | null }, html: string, text: string): void {
  useLayoutEffect(() => writeEditorFromState(ref.current, html, text), [ref, html, text]);
}
