// The compose editor's inline images: put in at the saved selection once their attachments are
// read, and taken out of the text when their attachment is removed from the window.
import type { Attachment } from "../../protocol/messages.ts";
import { syncComposeEditor, type EditingDeps } from "./editing.ts";
import { insertImageRows, removeInlineImages } from "./inline-image-rows.ts";

export function insertComposeEditorImages(deps: EditingDeps, images: readonly Attachment[]): void {
  const editor = deps.runtime.composeEditorRef.current;
  if (editor === null) return;
  deps.runtime.composeSelection = insertImageRows(editor, deps.runtime.composeSelection, images, "compose-inline-image-row");
  syncComposeEditor(deps);
}

/** Removes the attachment; an inline image's pictures also leave the text (their rows stay, empty). */
export function removeComposeAttachment(deps: EditingDeps, id: string): void {
  const removed = deps.store.get().composeAttachments.find((attachment) => attachment.id === id);
  if (removed === undefined) return;
  deps.store.update((state) => ({ composeAttachments: state.composeAttachments.filter((attachment) => attachment.id !== id) }));
  const editor = deps.runtime.composeEditorRef.current;
  if (!removed.contentId || editor === null) return;
  removeInlineImages(editor, removed.contentId);
  syncComposeEditor(deps);
}
