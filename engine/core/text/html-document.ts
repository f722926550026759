// Mail HTML parsed as a document of its own. Such a document has no window: its
// scripts and event handlers never run and it loads nothing, which is not true of
// an element of the page's own document, where even a detached image's error
// handler runs.

/** Where the inert parser comes from: the page's window, or a DOM implementation's in tests. */
export interface HtmlParserHost {
  DOMParser: { new (): DOMParser };
}

/** Elements whose text keeps its line breaks by itself. */
const PRESERVED = "pre, textarea, script, style";
const TEXT_NODE = 3;

export function parseHtmlDocument(html: string, host: HtmlParserHost = globalThis as unknown as HtmlParserHost): Document {
  return new host.DOMParser().parseFromString(html, "text/html");
}

function textNodesWithBreaks(root: Node, found: Text[]): Text[] {
  for (const child of Array.from(root.childNodes)) {
    if (child.nodeType === TEXT_NODE) {
      const text = child as Text;
      const value = text.data;
      if (/[\r\n]/.test(value) && /\S/.test(value) && !text.parentElement?.closest(PRESERVED)) found.push(text);
    } else {
      textNodesWithBreaks(child, found);
    }
  }
  return found;
}

/** Replaces each line break of the element's text by a line-break element (outside pre, textarea, script and style). */
export function breakTextNodeLines(element: Element): void {
  const document = element.ownerDocument;
  for (const node of textNodesWithBreaks(element, [])) {
    const lines = node.data.replace(/\r\n?/g, "\n").split("\n");
    const replacement = document.createDocumentFragment();
    lines.forEach((line, index) => {
      if (index > 0) replacement.append(document.createElement("br"));
      if (line !== "") replacement.append(document.createTextNode(line));
    });
    node.replaceWith(replacement);
  }
}

/** The whole document of the HTML with the line breaks of its body's text made visible. */
export function breakHtmlLines(html: string, host?: HtmlParserHost): string {
  const document = parseHtmlDocument(html, host);
  breakTextNodeLines(document.body);
  return document.documentElement.outerHTML;
}
