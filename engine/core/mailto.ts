// "mailto:" links handed over by the desktop shell, read with strict limits: an address entry
// loses every control character, so a line break cannot smuggle a header; the subject keeps
// one line; the body keeps its lines.

export const MAILTO_MAX_LENGTH = 8_192;
export const MAILTO_SUBJECT_MAX_LENGTH = 512;
export const MAILTO_BODY_MAX_LENGTH = 8_192;

export type MailtoRecord = { to: string; cc: string; bcc: string; subject: string; body: string };

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function cleanAddress(entry: string): string {
  return entry.replace(CONTROL_CHARACTERS, "").trim();
}

function joinAddresses(entries: readonly string[]): string {
  return entries.map(cleanAddress).filter((entry) => entry !== "").join("; ");
}

export function parseMailtoUrl(text: string): MailtoRecord | null {
  if (text.length > MAILTO_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "mailto:") return null;
  let address: string;
  try {
    // Percent escapes only: a "+" in the address part is part of the address.
    address = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const params = url.searchParams;
  return {
    to: joinAddresses([address, ...params.getAll("to")]),
    cc: joinAddresses(params.getAll("cc")),
    bcc: joinAddresses(params.getAll("bcc")),
    subject: (params.get("subject") ?? "").replace(CONTROL_CHARACTERS, " ").slice(0, MAILTO_SUBJECT_MAX_LENGTH),
    body: (params.get("body") ?? "").replaceAll("\u0000", "").slice(0, MAILTO_BODY_MAX_LENGTH),
  };
}

const HASH_PREFIX = "#mailto=";

/** The link carried by the location fragment: none when the fragment is not a hand-off, null when it cannot be decoded. */
export function mailtoFromHash(hash: string): { link: string | null } | undefined {
  if (!hash.startsWith(HASH_PREFIX)) return undefined;
  try {
    return { link: decodeURIComponent(hash.slice(HASH_PREFIX.length)) };
  } catch {
    return { link: null };
  }
}
