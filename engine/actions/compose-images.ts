// The compose editor's inline images: put in at the saved selection once their attachments are
// read, and taken out of the text when their attachment is removed from the window.
import type { Attachment } from "../../protocol/messages.ts";
import { insertInlineImageRows } from "../adapters/compose-inline-images.ts";
import { syncComposeEditor, type EditingDeps } from "./editing.ts";

export function insertComposeEditorImages(deps: EditingDeps, images: readonly Attachment[]): void {
  const editor = deps.runtime.composeEditorRef.current;
  if (editor === null) return;
  deps.runtime.composeSelection = insertInlineImageRows(editor, deps.runtime.composeSelection, images);
  syncComposeEditor(deps);
}

/**
 * Removes the attachment; an inline image's pictures also leave the text. Their rows stay,
 * empty, so that nothing typed around an image moves.
 */
export function removeComposeAttachment(deps: EditingDeps, id: string): void {
  const removed = deps.store.get().composeAttachments.find((attachment) => attachment.id === id);
  if (removed === undefined) return;
  deps.store.update((state) => ({ composeAttachments: state.composeAttachments.filter((attachment) => attachment.id !== id) }));
  const editor = deps.runtime.composeEditorRef.current;
  if (!removed.contentId || editor === null) return;
  for (const image of Array.from(editor.querySelectorAll("img[data-pomari-cid]"))) {
    if (image.getAttribute("data-pomari-cid") === removed.contentId) image.remove();
  }
  syncComposeEditor(deps);
}
