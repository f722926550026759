// The editors' HTML as it is sent: inline images point to their attachment as "cid:" + its
// content id instead of carrying their data, and the whole is wrapped in the writing format.
import type { HtmlParserHost } from "../text/html-document.ts";
import { parseHtmlDocument } from "../text/html-document.ts";
import type { WritingDefaults } from "../text/writing-defaults.ts";
import { applyWritingStyle } from "../text/writing-style.ts";

const CID_ATTRIBUTE = "data-pomari-cid";

/** The compose editor's HTML, parsed: every image naming a content id gets it as its source. */
export function composeHtmlForSend(html: string, style: WritingDefaults, host?: HtmlParserHost): string | undefined {
  if (html.trim() === "") return undefined;
  const document = parseHtmlDocument(html, host);
  for (const image of Array.from(document.body.querySelectorAll(`img[${CID_ATTRIBUTE}]`))) {
    const contentId = image.getAttribute(CID_ATTRIBUTE) ?? "";
    if (contentId !== "") image.setAttribute("src", `cid:${contentId}`);
    image.removeAttribute(CID_ATTRIBUTE);
  }
  return applyWritingStyle(document.body.innerHTML, style, host);
}

const IMAGE_TAG = /<img\b[^>]*>/gi;
const CID_IN_TAG = /\sdata-pomari-cid\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const SOURCE_IN_TAG = /(\ssrc\s*=\s*)(?:"[^"]*"|'[^']*'|[^\s>]+)/i;

/** The reply editor's HTML, rewritten as text: each image tag with a content id loses it and points to it. */
export function replyHtmlForSend(html: string, style: WritingDefaults, host?: HtmlParserHost): string | undefined {
  if (html.trim() === "") return undefined;
  const rewritten = html.replace(IMAGE_TAG, (tag) => {
    const found = CID_IN_TAG.exec(tag);
    if (found === null) return tag;
    const source = `"cid:${found[1] ?? found[2]}"`;
    const withoutCid = tag.replace(CID_IN_TAG, "");
    return SOURCE_IN_TAG.test(withoutCid) ? withoutCid.replace(SOURCE_IN_TAG, (_all, name: string) => `${name}${source}`) : withoutCid.replace(/^<img\b/i, `<img src=${source}`);
  });
  return applyWritingStyle(rewritten.trim(), style, host);
}
