// Plain text of a mail for quoting, previews and read-aloud: its text body, else
// its HTML with the markup taken out.

/** What the plain-text helper reads of a mail. */
export interface MailBodyFields {
  body?: string;
  bodyHtml?: string;
}

const MAX_CODE_POINT = 0x10ffff;

function characterReference(value: number): string {
  return value <= MAX_CODE_POINT ? String.fromCodePoint(value) : "";
}

export function htmlToPlainText(mail: MailBodyFields): string {
  if (mail.body && /\S/.test(mail.body)) return mail.body;
  if (!mail.bodyHtml) return "";
  return mail.bodyHtml
    .replace(/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<img\b[^>]*?\salt\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))[^>]*>/gi, (tag: string, double?: string, single?: string, bare?: string) => {
      const alt = double ?? single ?? bare ?? "";
      return alt === "" ? tag : `[画像: ${alt}]`;
    })
    .replace(/<\/(?:p|div|li|tr|h[1-6]|blockquote)\s*>/gi, "\n")
    .replace(/<br\b[^>]*>/gi, "\n")
    .replace(/<[^>]+>/g, "")
    .replace(/&nbsp;/gi, " ")
    .replace(/&amp;/gi, "&")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/&apos;/gi, "'")
    .replace(/&#(\d+);/g, (_match, digits: string) => characterReference(Number(digits)))
    .replace(/&#x([0-9a-f]+);/gi, (_match, hex: string) => characterReference(parseInt(hex, 16)))
    .trim();
}
