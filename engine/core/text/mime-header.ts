// Header words encoded as RFC 2047 describes ("=?charset?B|Q?text?="), decoded into text.
import { repairMojibake } from "./mojibake.ts";

const ENCODED_WORD = /=\?([^?]+)\?([BbQq])\?(.*?)\?=/g;
/** White space between two encoded words belongs to neither and is dropped. */
const SPACE_BETWEEN_WORDS = /(=\?[^?]+\?[BbQq]\?.*?\?=)\s+(?==\?[^?]+\?[BbQq]\?.*?\?=)/g;
const FOLDED_LINE = /\r?\n[ \t]+/g;

function rebuilt(charset: string, encoding: string, text: string): string {
  return `=?${charset}?${encoding}?${text}?=`;
}

/** Base64 with or without its padding; null for text that is not Base64. */
function base64Bytes(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, "").replace(/=+$/, "");
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return null;
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function quotedPrintableBytes(text: string): Uint8Array {
  const unescaped = text.replace(/_/g, " ").replace(/=([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Uint8Array.from(unescaped, (char) => char.charCodeAt(0) & 0xff);
}

function decodeBytes(charset: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return null;
  }
}

/** One encoded word; a word that cannot be decoded comes back as it was written. */
export function decodeEncodedWord(charset: string, encoding: string, text: string): string {
  const kind = encoding.toUpperCase();
  if (kind !== "B" && kind !== "Q") return rebuilt(charset, encoding, text);
  const bytes = kind === "B" ? base64Bytes(text) : quotedPrintableBytes(text);
  const decoded = bytes === null ? null : decodeBytes(charset, bytes);
  if (decoded !== null) return decoded;
  // An unknown charset label is read as UTF-8; text that is not Base64 stays as written.
  if (kind === "B") return bytes === null ? rebuilt(charset, encoding, text) : new TextDecoder().decode(bytes);
  return text.replace(/_/g, " ");
}

function cleanCharset(charset: string): string {
  const trimmed = charset.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

/** A raw header value with its encoded words decoded, trimmed and with mis-read runs repaired. */
export function decodeMimeHeader(value: string | null | undefined): string {
  if (!value) return "";
  const decoded = value
    .replace(FOLDED_LINE, " ")
    .replace(SPACE_BETWEEN_WORDS, "$1")
    .replace(ENCODED_WORD, (_word, charset: string, encoding: string, text: string) => decodeEncodedWord(cleanCharset(charset), encoding, text));
  return repairMojibake(decoded.trim());
}
