// Composed HTML wrapped in the writing format of the mail.
import { breakTextNodeLines, parseHtmlDocument, type HtmlParserHost } from "./html-document.ts";
import type { WritingDefaults } from "./writing-defaults.ts";

/**
 * The HTML inside a div that carries the style, with its line breaks kept as
 * line-break elements; undefined for blank HTML. The HTML is parsed in a document
 * of its own, which runs nothing and loads nothing.
 */
export function applyWritingStyle(html: string, style: WritingDefaults, host?: HtmlParserHost): string | undefined {
  if (html.trim() === "") return undefined;
  const document = parseHtmlDocument("", host);
  const wrapper = document.createElement("div");
  wrapper.style.fontFamily = style.fontFamily;
  wrapper.style.fontSize = `${style.fontSize}px`;
  wrapper.style.color = style.textColor;
  wrapper.innerHTML = html;
  breakTextNodeLines(wrapper);
  return wrapper.outerHTML;
}
