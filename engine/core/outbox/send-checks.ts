// The checks a send passes before it leaves: one address twice among the recipients, and
// the warnings (an attachment mentioned but missing, a large total) that need a confirmation
// bound to the exact text and attachments it was given for.
import type { Attachment } from "../../../protocol/messages.ts";
import { bareAddress } from "../text/addresses.ts";

export const MISSING_ATTACHMENT_WARNING = "本文に添付ファイルについての記載がありますが、ファイルが添付されていません。";
const ATTACHMENT_MENTIONS = ["添付", "ファイルを送", "ファイルをご確認", "資料を送", "資料をご確認", "画像を送", "PDFを送"];
const LARGE_TOTAL_BYTES = 10_485_760;
/** Five or more hyphens, optional white space and the forwarded-part heading. */
const FORWARDED_PART = /-{5,}\s*転送メッセージ/;

/** The first recipient, reduced to its lower-cased address, that equals an earlier one; "" when none. */
export function duplicateRecipient(entries: readonly string[]): string {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (entry.trim() === "") continue;
    const address = bareAddress(entry).trim().toLowerCase();
    if (seen.has(address)) return address;
    seen.add(address);
  }
  return "";
}

export function duplicateRecipientMessage(address: string): string {
  return `${address} が宛先・Cc・Bccに重複しています。重複を削除してください`;
}

/** `text` up to the forwarded part, which a mention of attachments must not come from. */
export function ownText(text: string): string {
  const match = FORWARDED_PART.exec(text);
  return match ? text.slice(0, match.index) : text;
}

/** The warnings for `text` (already cut where needed) and the attachments, in order. */
export function sendWarnings(text: string, attachments: readonly Attachment[]): string[] {
  const warnings: string[] = [];
  if (attachments.length === 0 && ATTACHMENT_MENTIONS.some((mention) => text.includes(mention))) warnings.push(MISSING_ATTACHMENT_WARNING);
  const total = attachments.reduce((sum, attachment) => sum + attachment.size, 0);
  if (total >= LARGE_TOTAL_BYTES) {
    warnings.push(`添付ファイルの合計は${(total / 1_048_576).toFixed(1)}MBです。送信時はさらに大きくなり、相手が受信できない可能性があります。`);
  }
  return warnings;
}

/** "<target>:<text>:<id:size|…>": what a confirmation of the warnings holds for. */
export function warningKey(target: "compose" | "reply", text: string, attachments: readonly Attachment[]): string {
  return `${target}:${text}:${attachments.map((attachment) => `${attachment.id}:${attachment.size}`).join("|")}`;
}

/** "<target>:<sender id>:<expected id>", "none" standing for a missing account. */
export function mismatchKey(target: "compose" | "reply", senderId: number | undefined, expectedId: number | undefined): string {
  return `${target}:${senderId ?? "none"}:${expectedId ?? "none"}`;
}
