// HTML that comes back into an editor from storage, a server draft or a backup file. The
// editors live in the page itself, which can reach the credential service, so such HTML is
// cleaned of anything that runs, navigates or submits before it is put into one. What the
// editors make themselves stays: formatting tags and styles, the inline-image rows' classes,
// `data-pomari-cid` and the `data:` sources of inline images.
import DOMPurify, { type WindowLike } from "dompurify";
import { FORBIDDEN_TAGS } from "../text/sanitize-html.ts";

const EDITOR_FORBIDDEN_TAGS = [...FORBIDDEN_TAGS, "style", "title", "svg", "math", "input", "button", "textarea", "select"];

export function editorSafeHtml(html: string, host: WindowLike = globalThis as unknown as WindowLike): string {
  if (html.trim() === "") return "";
  return DOMPurify(host).sanitize(html, { FORBID_TAGS: EDITOR_FORBIDDEN_TAGS, ALLOW_DATA_ATTR: true });
}
