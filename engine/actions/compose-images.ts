// The compose editor's inline images: put in at the saved selection once their attachments are
// read, and taken out of the text when their attachment is removed from the window.
import type { Attachment } from "../../protocol/messages.ts";
import { INLINE_IMAGE_ROW_CLASS, insertInlineImageRows, removeInlineImageRows } from "../adapters/compose-inline-images.ts";
import { syncComposeEditor, type EditingDeps } from "./editing.ts";

export function insertComposeEditorImages(deps: EditingDeps, images: readonly Attachment[]): void {
  const editor = deps.runtime.composeEditorRef.current;
  if (editor === null) return;
  deps.runtime.composeSelection = insertInlineImageRows(editor, deps.runtime.composeSelection, images);
  syncComposeEditor(deps);
}

/** Removes the attachment; an inline image also leaves the text, as in the reply editor. */
export function removeComposeAttachment(deps: EditingDeps, id: string): void {
  const removed = deps.store.get().composeAttachments.find((attachment) => attachment.id === id);
  if (removed === undefined) return;
  deps.store.update((state) => ({ composeAttachments: state.composeAttachments.filter((attachment) => attachment.id !== id) }));
  const editor = deps.runtime.composeEditorRef.current;
  if (!removed.contentId || editor === null) return;
  removeInlineImageRows(editor, removed.contentId, INLINE_IMAGE_ROW_CLASS);
  syncComposeEditor(deps);
}
