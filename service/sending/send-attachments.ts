// Checks the attachments of a mail to send and turns them into composer parts.
// Every check runs before anything is sent; the first failure answers.
import { HttpError } from "../front/http-reply.ts";

/** File types that are never sent: programs, scripts, shortcuts and disk images. */
export const DANGEROUS_ATTACHMENT_RE = /\.(exe|msi|bat|cmd|com|scr|js|jse|vbs|vbe|ps1|psm1|jar|reg|lnk|iso|hta|cpl)$/i;

/** Decoded bytes of all attachments of one mail together, at most. */
export const ATTACHMENT_TOTAL_LIMIT = 20 * 1024 * 1024;

const SHAPE_TEXT = "添付ファイルの形式が正しくありません";
const DATA_TEXT = "添付ファイルのデータが正しくありません";
const TOTAL_TEXT = "添付ファイルの合計は20MB以下にしてください";
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ComposerAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
  cid?: string;
  contentDisposition?: "inline";
}

/** Base64 in the standard alphabet (the URL-safe one is accepted too), or null when malformed. */
export function standardBase64(text: string): string | null {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  if (!BASE64_RE.test(standard) || standard.length % 4 === 1) return null;
  return standard;
}

/** Decoded size of a well-formed Base64 text. */
export function decodedSize(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor(((base64.length - padding) * 3) / 4);
}

/**
 * Whether a name would open as a program. Windows drops trailing dots and spaces
 * from file names, so "x.exe." and "x.exe " count as "x.exe".
 */
export function isDangerousName(name: string): boolean {
  return DANGEROUS_ATTACHMENT_RE.test(name.replace(/[.\s]+$/u, ""));
}

/** The name a part is sent under: the last path segment, with CR, LF and NUL made harmless. */
export function attachmentFileName(name: unknown, position: number): string {
  const fallback = `attachment-${position}`;
  const given = name === undefined || name === null || name === "" ? fallback : String(name);
  const leaf = given.slice(Math.max(given.lastIndexOf("\\"), given.lastIndexOf("/")) + 1).replace(/[\r\n\0]/g, "_");
  return leaf === "" ? fallback : leaf;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Validates `attachments` of a send request (shape, Base64, the 20 MiB total, refused
 * file types, in that order) and builds the composer's parts from them.
 */
export function prepareAttachments(value: unknown): ComposerAttachment[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new HttpError(400, SHAPE_TEXT);
  const decodable: string[] = [];
  let total = 0;
  for (const item of value) {
    if (!isRecord(item) || typeof item.base64 !== "string") throw new HttpError(400, SHAPE_TEXT);
    const base64 = standardBase64(item.base64);
    if (base64 === null) throw new HttpError(400, DATA_TEXT);
    total += decodedSize(base64);
    if (total > ATTACHMENT_TOTAL_LIMIT) throw new HttpError(413, TOTAL_TEXT);
    decodable.push(base64);
  }
  const records = value as Record<string, unknown>[];
  for (const item of records) {
    if (item.name === undefined || item.name === null) continue;
    const name = String(item.name);
    if (isDangerousName(name)) throw new HttpError(400, `安全上の理由から「${name}」は送信できません`);
  }
  return records.map((item, index) => {
    const part: ComposerAttachment = {
      filename: attachmentFileName(item.name, index + 1),
      content: Buffer.from(decodable[index], "base64"),
      contentType: typeof item.type === "string" && item.type !== "" ? item.type : "application/octet-stream",
    };
    if (typeof item.contentId === "string" && item.contentId !== "") {
      part.cid = item.contentId;
      part.contentDisposition = "inline";
    }
    return part;
  });
}
