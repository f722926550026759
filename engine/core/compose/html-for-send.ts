// The editors' HTML as it is sent: inline images point to their attachment as "cid:" + its
// content id instead of carrying their data, and the whole is wrapped in the writing format.
// The HTML is rewritten as a parsed document, never as text: an attribute value or a typed
// "<img" beside an image cannot mislead the rewrite.
import type { HtmlParserHost } from "../text/html-document.ts";
import { parseHtmlDocument } from "../text/html-document.ts";
import type { WritingDefaults } from "../text/writing-defaults.ts";
import { applyWritingStyle } from "../text/writing-style.ts";

const CID_ATTRIBUTE = "data-pomari-cid";

/** The body's HTML with every image naming a content id pointing to it, the naming attribute gone. */
function withContentIdSources(html: string, host: HtmlParserHost | undefined): string {
  const document = parseHtmlDocument(html, host);
  for (const image of Array.from(document.body.querySelectorAll(`img[${CID_ATTRIBUTE}]`))) {
    const contentId = image.getAttribute(CID_ATTRIBUTE) ?? "";
    if (contentId !== "") image.setAttribute("src", `cid:${contentId}`);
    image.removeAttribute(CID_ATTRIBUTE);
  }
  return document.body.innerHTML;
}

export function composeHtmlForSend(html: string, style: WritingDefaults, host?: HtmlParserHost): string | undefined {
  if (html.trim() === "") return undefined;
  return applyWritingStyle(withContentIdSources(html, host), style, host);
}

/** The reply's twin; its HTML is trimmed before it is wrapped. */
export function replyHtmlForSend(html: string, style: WritingDefaults, host?: HtmlParserHost): string | undefined {
  if (html.trim() === "") return undefined;
  return applyWritingStyle(withContentIdSources(html, host).trim(), style, host);
}
