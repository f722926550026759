/// <reference lib="dom" />
// Inline images put into an editor (the compose editor's or the reply box's): one left-aligned
// row per image at the saved selection (else at the end of the editor), each image naming its
// attachment by `data-pomari-cid` so that the HTML sent points to it as "cid:".
import type { Attachment } from "../../protocol/messages.ts";

export const INLINE_IMAGE_ROW_CLASS = "compose-inline-image-row";
export const REPLY_INLINE_IMAGE_ROW_CLASS = "reply-inline-image-row";

function imageRow(document: Document, image: Attachment, rowClass: string): HTMLElement {
  const row = document.createElement("div");
  row.className = rowClass;
  row.style.textAlign = "left";
  row.style.margin = "8px 0";
  const element = document.createElement("img");
  element.src = `data:${image.type};base64,${image.base64}`;
  element.alt = image.name;
  element.setAttribute("data-pomari-cid", image.contentId ?? "");
  element.style.maxWidth = "100%";
  element.style.height = "auto";
  element.style.display = "inline-block";
  element.style.verticalAlign = "middle";
  row.append(element);
  return row;
}

/**
 * Replaces the content of the insertion point (the saved selection when it lies inside the
 * editor, else the end of the editor) by one row per image, puts the caret after the last
 * row and returns that caret as the selection to save.
 */
export function insertInlineImageRows(editor: HTMLElement, saved: Range | null, images: readonly Attachment[], rowClass = INLINE_IMAGE_ROW_CLASS): Range {
  const document = editor.ownerDocument;
  editor.focus();
  let range: Range;
  if (saved !== null && editor.contains(saved.commonAncestorContainer)) {
    range = saved.cloneRange();
  } else {
    range = document.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
  }
  range.deleteContents();
  const rows = images.map((image) => imageRow(document, image, rowClass));
  const fragment = document.createDocumentFragment();
  fragment.append(...rows);
  range.insertNode(fragment);
  const caret = document.createRange();
  if (rows.length > 0) caret.setStartAfter(rows[rows.length - 1]);
  else caret.setStart(range.startContainer, range.startOffset);
  caret.collapse(true);
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(caret);
  return caret;
}

/** Whether the row holds the image and nothing the user wrote (blanks and line breaks aside). */
function holdsOnly(row: Element, image: Element): boolean {
  return Array.from(row.childNodes).every((node) => node === image || node.nodeName === "BR" || (node.nodeType === 3 && (node.textContent ?? "").trim() === ""));
}

/**
 * Removes from the editor's content every image naming the content id, with its row of
 * `rowClass` when the row holds nothing else: text typed beside the image (the editor puts it
 * into the row) stays. The ids are compared as values, so any character in them is matched
 * literally.
 */
export function removeInlineImageRows(root: ParentNode, contentId: string, rowClass: string): void {
  for (const image of Array.from(root.querySelectorAll("img[data-pomari-cid]"))) {
    if (image.getAttribute("data-pomari-cid") !== contentId) continue;
    const row = image.parentElement;
    const ownRow = row !== null && row.classList.contains(rowClass) && (root as Node).contains(row) && row !== root && holdsOnly(row, image);
    (ownRow ? row : image).remove();
  }
}
