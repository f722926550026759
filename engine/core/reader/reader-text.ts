// The reader's text of a mail as translation and read-aloud take it: its HTML (else its text),
// reduced to the text a reader sees when it is markup.
import { parseHtmlDocument, type HtmlParserHost } from "../text/html-document.ts";

const LOOKS_LIKE_HTML = /<[a-z!/]/i;

export function readerPlainText(mail: { body?: string; bodyHtml?: string }, host?: HtmlParserHost): string {
  const source = mail.bodyHtml || mail.body || "";
  if (!LOOKS_LIKE_HTML.test(source)) return source;
  const text = parseHtmlDocument(source, host).body?.textContent ?? "";
  return text.replace(/\n{3,}/g, "\n\n").trim();
}
