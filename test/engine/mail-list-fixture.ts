// Mails for the mail-list tests.
import type { MailItem } from "../../engine/state.ts";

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
