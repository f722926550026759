// One listed message as the page's mail list shows it, built from the envelope,
// flags, internal date and body structure of a FETCH (never from the body).
import type { FetchMessageObject, FetchQueryObject, MessageAddressObject, MessageEnvelopeObject, MessageStructureObject } from "imapflow";
import type { FolderKey } from "../../protocol/folders.ts";
import type { MessageSummary } from "../../protocol/messages.ts";

export const UNKNOWN_SENDER = "送信者不明";
export const NO_SUBJECT = "（件名なし）";

/** The FETCH items a listing or search row is built from. */
export const SUMMARY_QUERY: FetchQueryObject = { uid: true, envelope: true, flags: true, internalDate: true, bodyStructure: true };

/** A part that carries a file name, in its disposition or its content type. */
export function isNamedPart(node: MessageStructureObject): boolean {
  return Boolean(node.dispositionParameters?.filename || node.parameters?.name);
}

/** Whether a body-structure node holds anything the list marks with a clip. */
export function hasAttachmentPart(node: MessageStructureObject | undefined | null): boolean {
  if (!node) return false;
  if (node.childNodes && node.childNodes.length > 0) return node.childNodes.some((child) => hasAttachmentPart(child));
  const disposition = (node.disposition ?? "").toLowerCase();
  if (disposition === "attachment") return true;
  if (disposition === "inline" && !(node.type ?? "").toLowerCase().startsWith("text/")) return true;
  return isNamedPart(node);
}

/** "Name <address>" when the first From entry has a name (even without address), else its address. */
export function senderText(from: MessageAddressObject[] | undefined): string {
  const first = from?.[0];
  if (first?.name) return `${first.name} <${first.address ?? ""}>`;
  if (first?.address) return first.address;
  return UNKNOWN_SENDER;
}

/** Every entry as "Name <address>" when it has both, else whichever it has; empty entries dropped. */
export function addressListText(entries: MessageAddressObject[] | undefined): string {
  const texts: string[] = [];
  for (const entry of entries ?? []) {
    const name = entry.name ?? "";
    const address = entry.address ?? "";
    if (name && address) texts.push(`${name} <${address}>`);
    else if (address || name) texts.push(address || name);
  }
  return texts.join(", ");
}

function isoTime(value: Date | string | undefined): string | null {
  if (value === undefined || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Some servers report an attachment part as a message of its own: such records
 * carry no sender, no subject and no Message-ID, and are not mail to list.
 */
export function isPhantomRecord(envelope: MessageEnvelopeObject | undefined): boolean {
  const first = envelope?.from?.[0];
  return !first?.name && !first?.address && !envelope?.subject && !envelope?.messageId;
}

/** The envelope's fields of a listing or search row, in the rows' order. */
export function envelopeFields(envelope: MessageEnvelopeObject | undefined) {
  return {
    sender: senderText(envelope?.from),
    fromAddress: envelope?.from?.[0]?.address ?? "",
    toAddresses: addressListText(envelope?.to),
    subject: envelope?.subject ? envelope.subject : NO_SUBJECT,
    messageId: envelope?.messageId ?? "",
    inReplyTo: envelope?.inReplyTo ?? "",
  };
}

/** The user's marks of a listing or search row, in the rows' order. */
export function flagFields(flags: Set<string> | undefined) {
  return {
    unread: !flags?.has("\\Seen"),
    starred: Boolean(flags?.has("\\Flagged")),
    answered: Boolean(flags?.has("\\Answered")),
  };
}

/** The summary of one fetched message; `folderKey` is the key the page asked with. */
export function toMessageSummary(folderKey: FolderKey, message: FetchMessageObject, now: Date): MessageSummary {
  const envelope = message.envelope;
  return {
    id: `imap-${folderKey}-${message.uid}`,
    uid: message.uid,
    ...envelopeFields(envelope),
    body: "",
    bodyLoaded: false,
    date: isoTime(message.internalDate) ?? isoTime(envelope?.date) ?? now.toISOString(),
    ...flagFields(message.flags),
    hasAttachments: hasAttachmentPart(message.bodyStructure),
    attachments: [],
  };
}
