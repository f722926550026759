// Attachments of outbox items, drafts and templates are kept in the page's database, not in
// the saved record, whose one storage value cannot hold a 20 MB mail. The record keeps a
// reference in their place: the attachment without its content, naming the stored part.
import type { Attachment } from "../../../protocol/messages.ts";
import type { MailItem, SendRequest } from "../../state.ts";

export type AttachmentReference = Attachment & { partKey: string };
/** The key of an attachment whose content is stored apart, else undefined. */
export type PartKeyOf = (attachment: Attachment) => string | undefined;

export function isAttachmentReference(attachment: Attachment): attachment is AttachmentReference {
  return typeof (attachment as Partial<AttachmentReference>).partKey === "string";
}

/** A reference whose content has not been read back from the database yet. */
export function isUnresolvedReference(attachment: Attachment): boolean {
  return isAttachmentReference(attachment) && attachment.base64 === "";
}

function referenced(attachments: readonly Attachment[] | undefined, partKeyOf: PartKeyOf): Attachment[] | undefined {
  if (attachments === undefined) return undefined;
  let changed = false;
  const result = attachments.map((attachment) => {
    const partKey = partKeyOf(attachment);
    if (partKey === undefined) return attachment;
    changed = true;
    return { ...attachment, base64: "", partKey };
  });
  return changed ? result : undefined;
}

/** The mail with each attachment list changed by `change` (undefined: unchanged); the mail itself when none changed. */
function mapAttachmentLists(mail: MailItem, change: (list: Attachment[] | undefined) => Attachment[] | undefined): MailItem {
  const attachments = change(mail.attachments);
  const payloadAttachments = change(mail.outboxPayload?.attachments);
  if (attachments === undefined && payloadAttachments === undefined) return mail;
  const copy: MailItem = { ...mail };
  if (attachments !== undefined) copy.attachments = attachments;
  if (payloadAttachments !== undefined) copy.outboxPayload = { ...(mail.outboxPayload as SendRequest), attachments: payloadAttachments };
  return copy;
}

/** The mail with stored attachments (its own and its payload's) replaced by references; the mail itself when none is stored. */
export function withPartReferences(mail: MailItem, partKeyOf: PartKeyOf): MailItem {
  return mapAttachmentLists(mail, (list) => referenced(list, partKeyOf));
}

/** Every attachment of the mails (their own and their payloads') that is a reference. */
export function attachmentReferences(mails: readonly MailItem[]): AttachmentReference[] {
  const references: AttachmentReference[] = [];
  for (const mail of mails) {
    for (const attachment of [...(mail.attachments ?? []), ...(mail.outboxPayload?.attachments ?? [])]) {
      if (isAttachmentReference(attachment)) references.push(attachment);
    }
  }
  return references;
}

/** The mails with every reference that `resolve` can fill made whole again; unchanged mails stay the same objects. */
export function resolvePartReferences(mails: readonly MailItem[], resolve: (reference: AttachmentReference) => Attachment | undefined): MailItem[] {
  const fill = (list: Attachment[] | undefined): Attachment[] | undefined => {
    if (list === undefined || !list.some(isUnresolvedReference)) return undefined;
    return list.map((attachment) => (isUnresolvedReference(attachment) ? (resolve(attachment as AttachmentReference) ?? attachment) : attachment));
  };
  return mails.map((mail) => mapAttachmentLists(mail, fill));
}

export function hasUnresolvedAttachments(attachments: readonly Attachment[] | undefined): boolean {
  return (attachments ?? []).some(isUnresolvedReference);
}
