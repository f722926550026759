// The body-only read of one message: only its text and HTML parts and the images
// its HTML shows by Content-ID, never file attachments or embedded messages, so
// that fetching the bodies of new mail stays small.
import type { FetchMessageObject, ImapFlow, MessageAddressObject, MessageStructureObject } from "imapflow";
import { simpleParser } from "mailparser";
import type { MessageContent } from "../../protocol/messages.ts";
import { HttpError } from "../front/http-reply.ts";
import { findByMessageId } from "./message-identity.ts";
import { isNamedPart } from "./message-summary.ts";

export const MESSAGE_NOT_CONFIRMED = "指定されたメールを確認できませんでした";
export const BODY_NOT_FETCHED = "メール本文を取得できませんでした";

export interface DisplayPart {
  part: string;
  kind: "text" | "html" | "image";
}

/** The parts worth fetching to show a message, in body-structure order. */
export function displayParts(root: MessageStructureObject | undefined): DisplayPart[] {
  const parts: DisplayPart[] = [];
  const walk = (node: MessageStructureObject | undefined): void => {
    if (!node) return;
    if ((node.disposition ?? "").toLowerCase() === "attachment") return;
    const type = (node.type ?? "").toLowerCase();
    if (type === "message/rfc822") return;
    if (node.childNodes && node.childNodes.length > 0) {
      node.childNodes.forEach(walk);
      return;
    }
    const part = node.part || "1";
    if ((type === "text/plain" || type === "text/html") && !isNamedPart(node)) {
      parts.push({ part, kind: type === "text/plain" ? "text" : "html" });
    } else if (type.startsWith("image/") && node.id) {
      parts.push({ part, kind: "image" });
    }
  };
  walk(root);
  return parts;
}

/** Addresses only, entries without one dropped, joined with ", ". */
export function envelopeAddresses(entries: MessageAddressObject[] | undefined): string {
  return (entries ?? []).map((entry) => entry.address ?? "").filter(Boolean).join(", ");
}

const HEAD_QUERY = { uid: true, envelope: true, bodyStructure: true } as const;

async function fetchHead(imap: ImapFlow, uid: number): Promise<FetchMessageObject | null> {
  return (await imap.fetchOne(String(uid), HEAD_QUERY, { uid: true })) || null;
}

/** The MIME header as a block that ends in exactly one empty line. */
function headerBlock(header: Buffer): Buffer {
  let end = header.length;
  while (end > 0 && (header[end - 1] === 0x0a || header[end - 1] === 0x0d)) end -= 1;
  return Buffer.concat([header.subarray(0, end), Buffer.from("\r\n\r\n")]);
}

/** Replaces every "cid:<id>" reference of the HTML with a data: URL of the image. */
export function inlineImages(html: string, images: ReadonlyArray<{ contentId: string; contentType: string; content: Buffer }>): string {
  let result = html;
  for (const image of images) {
    const cid = image.contentId.replace(/^</, "").replace(/>$/, "");
    if (!cid) continue;
    result = result.split(`cid:${cid}`).join(`data:${image.contentType};base64,${image.content.toString("base64")}`);
  }
  return result;
}

/**
 * Reads the display parts of message `uid` in the mailbox open on `imap`. With an
 * expected Message-ID, a message whose UID now names another message is found again.
 */
export async function readImapBodyOnly(imap: ImapFlow, uid: number, expectedMessageId = ""): Promise<MessageContent> {
  const message = await findByMessageId(imap, uid, expectedMessageId.trim(), fetchHead, (found) => found.envelope?.messageId);
  if (!message) throw new HttpError(400, MESSAGE_NOT_CONFIRMED);

  const texts: string[] = [];
  let html = "";
  const images: Array<{ contentId: string; contentType: string; content: Buffer }> = [];
  const parts = displayParts(message.bodyStructure);
  if (parts.length > 0) {
    const bodyParts = parts.flatMap(({ part }) => [`${part}.MIME`, part]);
    const fetched = await imap.fetchOne(String(message.uid), { uid: true, bodyParts }, { uid: true });
    const found = fetched ? fetched.bodyParts : undefined;
    for (const { part, kind } of parts) {
      const content = found?.get(part);
      const header = found?.get(`${part}.MIME`) ?? found?.get(`${part}.mime`);
      if (!content || !header) throw new HttpError(400, BODY_NOT_FETCHED);
      const parsed = await simpleParser(Buffer.concat([headerBlock(header), content]), { skipHtmlToText: true });
      if (kind === "text") texts.push(parsed.text ?? "");
      else if (kind === "html") html += parsed.html || "";
      else {
        for (const attachment of parsed.attachments) {
          if (attachment.contentId && attachment.contentType.startsWith("image/")) {
            images.push({ contentId: attachment.contentId, contentType: attachment.contentType, content: attachment.content });
          }
        }
      }
    }
  }
  html = inlineImages(html, images);
  const body = texts.join("\n");
  return {
    body: body || html,
    html,
    to: envelopeAddresses(message.envelope?.to),
    cc: envelopeAddresses(message.envelope?.cc),
    attachments: [],
    attachmentsLoaded: false,
  };
}
