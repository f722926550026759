// HTML that comes back into an editor from storage, a server draft or a backup file. The
// editors live in the page itself, which can reach the credential service, so such HTML is
// cleaned of anything that runs, navigates or submits before it is put into one. What the
// editors make themselves stays: formatting tags and styles, the inline-image rows' classes,
// `data-pomari-cid` and the `data:` sources of inline images.
import DOMPurify, { type WindowLike } from "dompurify";
import type { MailItem } from "../../state.ts";
import { FORBIDDEN_TAGS } from "../text/sanitize-html.ts";

const EDITOR_FORBIDDEN_TAGS = [...FORBIDDEN_TAGS, "style", "title", "svg", "math", "input", "button", "textarea", "select"];

export function editorSafeHtml(html: string, host: WindowLike = globalThis as unknown as WindowLike): string {
  if (html.trim() === "") return "";
  return DOMPurify(host).sanitize(html, { FORBID_TAGS: EDITOR_FORBIDDEN_TAGS, ALLOW_DATA_ATTR: true });
}

/** HTML fields of a saved draft or template that an editor is filled from when it is opened. */
const EDITOR_HTML_FIELDS = ["bodyHtml", "draftReplyHtml"] as const;

/**
 * The mails with the HTML of every draft and template cleaned for an editor; a mail whose
 * HTML is already clean stays the same object, and so does the list when none changed.
 */
export function editorSafeMails(mails: MailItem[], clean: (html: string) => string = editorSafeHtml): MailItem[] {
  let changed = false;
  const result = mails.map((mail) => {
    if (mail.box !== "drafts" && mail.box !== "templates") return mail;
    let copy: MailItem | null = null;
    for (const field of EDITOR_HTML_FIELDS) {
      const html = mail[field];
      if (typeof html !== "string") continue;
      const safe = clean(html);
      if (safe === html) continue;
      copy ??= { ...mail };
      copy[field] = safe;
    }
    if (copy === null) return mail;
    changed = true;
    return copy;
  });
  return changed ? result : mails;
}
