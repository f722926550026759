// The document of the reader's body frame: the mail HTML, always cleaned and under a content
// policy, with links opening outside, the reader's font, and the dark theme's colours.
import { breakHtmlLines, parseHtmlDocument } from "../../engine/core/text/html-document.ts";
import { purifyMailHtml, sanitizeMailHtmlCounted } from "../../engine/core/text/sanitize-html.ts";
import type { FontChoice, MailItem } from "../../engine/state.ts";

export const DEFAULT_BODY_FONT = '"Noto Sans JP", "Yu Gothic UI", Meiryo, sans-serif';

// The link rule repeats the exclusions of the rule for every element so that it weighs more
// and wins over it; it also outweighs a mail's own colour rules of one or two elements.
const EXCEPT_PICTURES = ":not(img):not(svg):not(path)";
const DARK_STYLE =
  "html, body { background: #1f2937 !important; color: #e5e7eb !important; color-scheme: dark; }" +
  ` body *${EXCEPT_PICTURES} { background-color: transparent !important; color: #e5e7eb !important; }` +
  ` body a${EXCEPT_PICTURES}, body a *${EXCEPT_PICTURES} { color: #93c5fd !important; }`;
const DELETED_STYLE = "body { text-decoration: line-through 1.5px; }";

export type FrameOptions = { imagesAllowed: boolean; dark: boolean; previewFont: FontChoice };
export type FrameDocument = { html: string; blockedImages: number };

const quoted = (family: string) => JSON.stringify(family);
const writtenHere = (mail: MailItem) => mail.box === "sent" || mail.box === "drafts";

export function bodyFontFamily(mail: MailItem, previewFont: FontChoice): string {
  if (writtenHere(mail)) return mail.bodyFontFamily ? quoted(mail.bodyFontFamily) : DEFAULT_BODY_FONT;
  return previewFont.fontFamily === "Default" ? DEFAULT_BODY_FONT : quoted(previewFont.fontFamily);
}

export function bodyFontSize(mail: MailItem, previewFont: FontChoice): number {
  if (mail.bodyFontSize) return mail.bodyFontSize;
  if (writtenHere(mail)) return 14;
  return previewFont.fontSize ?? 14;
}

function styleElement(document: Document, text: string): HTMLStyleElement {
  const style = document.createElement("style");
  style.textContent = text;
  return style;
}

export function buildFrameDocument(mail: MailItem, options: FrameOptions): FrameDocument {
  const lines = breakHtmlLines(mail.bodyHtml ?? "");
  const cleaned = options.imagesAllowed ? { html: purifyMailHtml(lines), blockedImages: 0 } : sanitizeMailHtmlCounted(lines);
  const document = parseHtmlDocument(cleaned.html);
  const head = document.head;
  const base = document.createElement("base");
  base.setAttribute("target", "_blank");
  const font = `font-family: ${bodyFontFamily(mail, options.previewFont)}; font-size: ${bodyFontSize(mail, options.previewFont)}px !important; line-height: 1.75;`;
  // The policy stays first; the reader's own rules follow it, the mail's own styles come after.
  const policy = head.querySelector('meta[http-equiv="Content-Security-Policy"]');
  const own = [base, styleElement(document, `html, body { ${font} } a { cursor: pointer; }`)];
  if (policy === null) head.prepend(...own);
  else policy.after(...own);
  if (options.dark) head.append(styleElement(document, DARK_STYLE));
  if (mail.conversationDeletedSent) head.append(styleElement(document, DELETED_STYLE));
  return { html: `<!doctype html>${document.documentElement.outerHTML}`, blockedImages: cleaned.blockedImages };
}
