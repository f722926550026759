// Inline images in an editor: one block row per image, put at the editor's saved selection
// (or at its end), and taken out again when its attachment is removed. Each image names its
// attachment in `data-pomari-cid`, which the send turns into a "cid:" reference.
import type { Attachment } from "../../protocol/messages.ts";

const CID_ATTRIBUTE = "data-pomari-cid";

export type InlineImage = Pick<Attachment, "name" | "type" | "base64" | "contentId">;

/** The saved range when it lies in the editor, else a caret at the end of the editor's content. */
function insertionPoint(editor: HTMLElement, saved: Range | null): Range {
  if (saved !== null && editor.contains(saved.commonAncestorContainer)) return saved.cloneRange();
  const range = editor.ownerDocument.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  return range;
}

function imageRow(document: Document, image: InlineImage, rowClass: string): HTMLElement {
  const row = document.createElement("div");
  row.className = rowClass;
  row.style.textAlign = "left";
  row.style.margin = "8px 0";
  const picture = document.createElement("img");
  picture.src = `data:${image.type};base64,${image.base64}`;
  picture.alt = image.name;
  picture.setAttribute(CID_ATTRIBUTE, image.contentId ?? "");
  Object.assign(picture.style, { maxWidth: "100%", height: "auto", display: "inline-block", verticalAlign: "middle" });
  row.append(picture);
  return row;
}

/**
 * Focuses the editor, replaces the selected content with one row per image and puts the caret
 * behind the last row; returns that caret, which is also the document's selection now.
 */
export function insertImageRows(editor: HTMLElement, saved: Range | null, images: readonly InlineImage[], rowClass: string): Range {
  editor.focus();
  const range = insertionPoint(editor, saved);
  range.deleteContents();
  for (const image of images) {
    const row = imageRow(editor.ownerDocument, image, rowClass);
    range.insertNode(row);
    range.setStartAfter(row);
    range.collapse(true);
  }
  const selection = editor.ownerDocument.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return range;
}

/** Removes every image of the content id from the editor; its row stays, empty. Whether any was removed. */
export function removeInlineImages(editor: HTMLElement, contentId: string): boolean {
  const images = Array.from(editor.querySelectorAll(`img[${CID_ATTRIBUTE}]`)).filter((image) => image.getAttribute(CID_ATTRIBUTE) === contentId);
  for (const image of images) image.remove();
  return images.length > 0;
}
