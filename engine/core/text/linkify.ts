// Web addresses in plain text, cut out as links.

export type TextRun =
  | { kind: "text"; text: string }
  | { kind: "link"; text: string; href: string; className: "message-link"; target: "_blank"; rel: "noopener noreferrer" };

const WEB_ADDRESS = /(?:https?:\/\/|www\.)[^\s<>"']+/gi;
/** Punctuation that ends a sentence rather than the address before it. */
const TRAILING_PUNCTUATION = /[),.!?;:、。）」』】]+$/;

function linkRun(text: string): TextRun {
  // A browser would take an href without a scheme as a path relative to the current page.
  const href = /^www\./i.test(text) ? `https://${text}` : text;
  return { kind: "link", text, href, className: "message-link", target: "_blank", rel: "noopener noreferrer" };
}

export function linkifyText(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plain = "";
  let last = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const trailing = TRAILING_PUNCTUATION.exec(match[0])?.[0] ?? "";
    const address = match[0].slice(0, match[0].length - trailing.length);
    plain += text.slice(last, match.index);
    last = match.index + match[0].length;
    if (plain !== "") runs.push({ kind: "text", text: plain });
    runs.push(linkRun(address));
    plain = trailing;
  }
  plain += text.slice(last);
  if (plain !== "") runs.push({ kind: "text", text: plain });
  return runs;
}
