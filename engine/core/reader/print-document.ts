// The document that printing and the PDF export render: the mail's header lines and its body,
// cleaned the same way the reader cleans it. The document's own policy runs no script, loads
// no style sheet and loads remote images only when the user has allowed them for this mail.
import type { WindowLike } from "dompurify";
import { parseHtmlDocument } from "../text/html-document.ts";
import { purifyMailHtml, sanitizeMailHtml } from "../text/sanitize-html.ts";

export type PrintSource = {
  subject: string;
  sender: string;
  timeText: string;
  body: string;
  html: string;
  /** The user's choice for this mail: remote images load. */
  remoteImagesAllowed: boolean;
};

const REMOTE_IMAGES_POLICY = "default-src 'none'; img-src data: http: https:; style-src 'unsafe-inline'";
const LOCAL_IMAGES_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

const PRINT_STYLE = [
  "@page { size: A4; margin: 16mm; }",
  'body { font-family: "Yu Gothic", Meiryo, sans-serif; color: #172033; }',
  "h1 { font-size: 20px; border-bottom: 1px solid #ccd5df; padding-bottom: 10px; }",
  "dl { display: grid; grid-template-columns: 70px 1fr; gap: 5px; font-size: 11px; }",
  "dt { font-weight: bold; }",
  "dd { margin: 0; }",
  ".mail-body { margin-top: 22px; font-size: 12px; line-height: 1.7; overflow-wrap: anywhere; word-break: break-word; }",
  ".mail-body img { max-width: 100%; height: auto; }",
  ".mail-body pre { white-space: pre-wrap; font-family: inherit; }",
].join("\n");

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function printDocumentPolicy(remoteImagesAllowed: boolean): string {
  return remoteImagesAllowed ? REMOTE_IMAGES_POLICY : LOCAL_IMAGES_POLICY;
}

/**
 * The cleaned mail HTML as content of one block: the mail's own style elements and its body.
 * Its head's policy element is left out; the print document carries the one that counts.
 */
function mailBodyContent(html: string, remoteImagesAllowed: boolean, host: WindowLike): string {
  const cleaned = remoteImagesAllowed ? purifyMailHtml(html, host) : sanitizeMailHtml(html, host);
  const document = parseHtmlDocument(cleaned, host as unknown as { DOMParser: { new (): DOMParser } });
  const styles = Array.from(document.querySelectorAll("style"), (style) => style.outerHTML).join("");
  for (const style of Array.from(document.body.querySelectorAll("style"))) style.remove();
  return styles + document.body.innerHTML;
}

export function buildPrintDocumentHtml(source: PrintSource, host: WindowLike = globalThis as unknown as WindowLike): string {
  const subject = escapeHtml(source.subject);
  const content = source.html !== "" ? mailBodyContent(source.html, source.remoteImagesAllowed, host) : `<pre>${escapeHtml(source.body)}</pre>`;
  return [
    '<!doctype html><html lang="ja"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${printDocumentPolicy(source.remoteImagesAllowed)}">`,
    `<title>${subject}</title><style>${PRINT_STYLE}</style></head><body><article>`,
    `<h1>${subject}</h1>`,
    `<dl><dt>差出人</dt><dd>${escapeHtml(source.sender)}</dd><dt>宛先</dt><dd>自分</dd><dt>日時</dt><dd>${escapeHtml(source.timeText)}</dd></dl>`,
    `<div class="mail-body">${content}</div>`,
    "</article></body></html>",
  ].join("");
}
