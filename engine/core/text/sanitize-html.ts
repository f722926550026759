// Mail HTML made safe to show. Every mail is first cleaned structurally, whatever
// the image setting: no script, event handler, frame, plug-in, form or head
// element that could navigate, reload or load more survives, and a policy in its
// head lets nothing load from the network but, when they are allowed, images.
// Blocking remote images on top of that takes their addresses out.
import DOMPurify, { type WindowLike } from "dompurify";
import { parseHtmlDocument } from "./html-document.ts";

export const MAIL_CONTENT_SECURITY_POLICY = "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data:";
/** The same, with images from anywhere: for mail whose remote images are allowed. */
export const REMOTE_IMAGES_POLICY = "default-src 'none'; img-src http: https: data: blob:; style-src 'unsafe-inline'; font-src data:";
export const BLOCKED_IMAGE_ALT = "外部画像は非表示です";

export const FORBIDDEN_TAGS = ["script", "meta", "base", "link", "iframe", "frame", "frameset", "object", "embed", "form"];
/**
 * "http:", "https:" or "//" as the URL parser reads the address: it skips leading
 * blanks and control characters, drops tabs and line breaks anywhere and takes a
 * backslash for a slash.
 */
const REMOTE_ADDRESS = /^[\u0000-\u0020]*(?:https?:|[\\/]{2})/i;
const URL_IGNORED = /[\t\n\r]/g;
const REMOTE_SRCSET = /(?:^|[\s,])(?:https?:|[\\/]{2})/i;
const REMOTE_CSS_URL = /url\(\s*["']?\s*(?:https?:)?\/\/[^)]*\)/gi;

function purifiedRoot(html: string, host: WindowLike): Element {
  const root = DOMPurify(host).sanitize(html, { WHOLE_DOCUMENT: true, RETURN_DOM: true, FORBID_TAGS: FORBIDDEN_TAGS });
  return root ?? parseHtmlDocument("", host).documentElement;
}

/** A policy meta element as the first child of the document's head. */
function insertPolicy(root: Element, policy: string): void {
  const document = root.ownerDocument;
  const head = document.head ?? root.insertBefore(document.createElement("head"), root.firstChild);
  const meta = document.createElement("meta");
  meta.setAttribute("http-equiv", "Content-Security-Policy");
  meta.setAttribute("content", policy);
  head.prepend(meta);
}

/**
 * The whole document, cleaned structurally; what is shown when remote images are allowed. Its
 * policy lets images in but still no remote stylesheet, font, frame, media or prefetch.
 */
export function purifyMailHtml(html: string, host: WindowLike = globalThis as unknown as WindowLike): string {
  const root = purifiedRoot(html, host);
  insertPolicy(root, REMOTE_IMAGES_POLICY);
  return root.outerHTML;
}

/** Removes remote image addresses; how many references it took out or the policy holds back. */
function blockRemoteImages(root: Element): number {
  let blocked = 0;
  for (const element of Array.from(root.querySelectorAll("[srcset]"))) {
    if (REMOTE_SRCSET.test(element.getAttribute("srcset") ?? "")) blocked += 1;
    element.removeAttribute("srcset");
  }
  for (const image of Array.from(root.querySelectorAll("img[src]"))) {
    if (!REMOTE_ADDRESS.test((image.getAttribute("src") ?? "").replace(URL_IGNORED, ""))) continue;
    image.removeAttribute("src");
    if (!image.getAttribute("alt")) image.setAttribute("alt", BLOCKED_IMAGE_ALT);
    blocked += 1;
  }
  for (const element of Array.from(root.querySelectorAll("[style]"))) {
    const style = element.getAttribute("style") ?? "";
    const cleaned = style.replace(REMOTE_CSS_URL, "none");
    if (cleaned !== style) {
      element.setAttribute("style", cleaned);
      blocked += 1;
    }
  }
  // Style sheets keep their text; the policy alone stops their remote addresses.
  for (const sheet of Array.from(root.querySelectorAll("style"))) blocked += (sheet.textContent ?? "").match(REMOTE_CSS_URL)?.length ?? 0;
  return blocked;
}

/** The whole document, cleaned, with a policy that loads nothing remote, and how many remote images it held back. */
export function sanitizeMailHtmlCounted(html: string, host: WindowLike = globalThis as unknown as WindowLike): { html: string; blockedImages: number } {
  const root = purifiedRoot(html, host);
  insertPolicy(root, MAIL_CONTENT_SECURITY_POLICY);
  const blockedImages = blockRemoteImages(root);
  return { html: root.outerHTML, blockedImages };
}

/** The whole document, cleaned, with a policy that loads nothing remote and without remote image addresses. */
export function sanitizeMailHtml(html: string, host: WindowLike = globalThis as unknown as WindowLike): string {
  return sanitizeMailHtmlCounted(html, host).html;
}
