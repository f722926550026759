// Mails for the mail-list tests. The engine hands the ids module's identity key to the mail
// list; these tests key by the raw Message-ID alone, which is all the cases below need, so
// that they exercise the list and not the key.
import { createMailKeys } from "../../engine/core/mail-list/mail-keys.ts";
import type { MailItem } from "../../engine/state.ts";

export const keys = createMailKeys((mail) => (mail.messageId ? `${mail.accountId ?? -1}:message:${mail.messageId}` : ""));

let nextUid = 1;

/** A server copy of account 1 in the inbox, unless the fields say otherwise. */
export function serverMail(fields: Partial<MailItem> & { id: number }): MailItem {
  return {
    sender: "a@example.test",
    subject: `mail ${fields.id}`,
    accountId: 1,
    box: "inbox",
    imapUid: nextUid++,
    messageId: `<m${fields.id}@example.test>`,
    receivedAt: fields.id,
    bodyLoaded: true,
    ...fields,
  };
}

/** A local item (draft, trashed local item, restored copy): no UID, id its creation time. */
export function localMail(fields: Partial<MailItem> & { id: number }): MailItem {
  return { sender: "下書き → b@example.test", subject: `local ${fields.id}`, accountId: 1, receivedAt: fields.id, ...fields };
}

export function ids(mails: readonly MailItem[]): number[] {
  return mails.map((mail) => mail.id);
}
