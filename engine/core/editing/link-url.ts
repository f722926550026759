// The address a link dialog puts on the selected text: typed without a scheme it is a web
// address; with one, only the schemes a mail reader can follow safely are taken.

export const LINK_NEEDS_SELECTION = "リンクを付ける文字列を先に選択してください。";
export const LINK_NEEDS_URL = "リンク先のURLを入力してください。";
export const LINK_MALFORMED = "URLの形式を確認してください。";
export const LINK_SCHEME_REFUSED = "http、https、mailto、tel のリンクを指定してください。";

const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export type LinkUrlCheck = { url: string } | { error: string };

/**
 * The typed text, trimmed, as the link's address, or the dialog's error. "example.com:8080"
 * reads as the scheme "example.com:" and is refused, as every scheme but the four is.
 */
export function checkLinkUrl(typed: string): LinkUrlCheck {
  const text = typed.trim();
  if (text === "") return { error: LINK_NEEDS_URL };
  const candidate = HAS_SCHEME.test(text) ? text : `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return { error: LINK_MALFORMED };
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return { error: LINK_SCHEME_REFUSED };
  return { url: candidate };
}
