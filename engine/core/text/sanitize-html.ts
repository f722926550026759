// Mail HTML made safe to show. Every mail is first cleaned structurally, whatever
// the image setting: no script, event handler, frame, plug-in, form or head
// element that could navigate, reload or load more survives. Blocking remote
// images on top of that adds a policy that loads nothing from the network and
// takes the remote image addresses out.
import DOMPurify, { type WindowLike } from "dompurify";
import { parseHtmlDocument } from "./html-document.ts";

export const MAIL_CONTENT_SECURITY_POLICY = "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data:";
export const BLOCKED_IMAGE_ALT = "外部画像は非表示です";

export const FORBIDDEN_TAGS = ["script", "meta", "base", "link", "iframe", "frame", "frameset", "object", "embed", "form"];
/**
 * "http:", "https:" or "//" as the URL parser reads the address: it skips leading
 * blanks and control characters, drops tabs and line breaks anywhere and takes a
 * backslash for a slash.
 */
const REMOTE_ADDRESS = /^[\u0000-\u0020]*(?:https?:|[\\/]{2})/i;
const URL_IGNORED = /[\t\n\r]/g;
const REMOTE_CSS_URL = /url\(\s*["']?\s*(?:https?:)?\/\/[^)]*\)/gi;

function purifiedRoot(html: string, host: WindowLike): Element {
  const root = DOMPurify(host).sanitize(html, { WHOLE_DOCUMENT: true, RETURN_DOM: true, FORBID_TAGS: FORBIDDEN_TAGS });
  return root ?? parseHtmlDocument("", host).documentElement;
}

/** The whole document, cleaned structurally; what is shown when remote images are allowed. */
export function purifyMailHtml(html: string, host: WindowLike = globalThis as unknown as WindowLike): string {
  return purifiedRoot(html, host).outerHTML;
}

/** The whole document, cleaned, with a policy that loads nothing remote and without remote image addresses. */
export function sanitizeMailHtml(html: string, host: WindowLike = globalThis as unknown as WindowLike): string {
  const root = purifiedRoot(html, host);
  const document = root.ownerDocument;
  const head = document.head ?? root.insertBefore(document.createElement("head"), root.firstChild);
  const policy = document.createElement("meta");
  policy.setAttribute("http-equiv", "Content-Security-Policy");
  policy.setAttribute("content", MAIL_CONTENT_SECURITY_POLICY);
  head.prepend(policy);
  for (const element of Array.from(root.querySelectorAll("[srcset]"))) element.removeAttribute("srcset");
  for (const image of Array.from(root.querySelectorAll("img[src]"))) {
    if (!REMOTE_ADDRESS.test((image.getAttribute("src") ?? "").replace(URL_IGNORED, ""))) continue;
    image.removeAttribute("src");
    if (!image.getAttribute("alt")) image.setAttribute("alt", BLOCKED_IMAGE_ALT);
  }
  for (const element of Array.from(root.querySelectorAll("[style]"))) {
    const style = element.getAttribute("style") ?? "";
    const cleaned = style.replace(REMOTE_CSS_URL, "none");
    if (cleaned !== style) element.setAttribute("style", cleaned);
  }
  return root.outerHTML;
}
