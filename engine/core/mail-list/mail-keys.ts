// How mails are told apart. The identity key (account, Message-ID or sender, subject and
// receive second) is the ids module's, so this list never decides on its own what makes two
// copies the same message.
//
// Two keyings are kept on purpose, and differ for a mail without an account:
//   - the list key (merging a listing) reads a missing account as -1, the identity key's own
//     reading, so an unowned item never meets the copy of account 1;
//   - the view key (the de-duplicated list) reads it as 1, like grouping and row keys, and
//     keeps archive copies and POP3 sent copies apart by their own ids.
import { messageIdentityKey } from "../ids.ts";
import type { FolderKey, MailItem } from "../../state.ts";

export type MailKeys = {
  identity(mail: MailItem): string;
  listKey(mail: MailItem): string;
  viewKey(mail: MailItem): string;
};

/** The account a mail is grouped, filtered and keyed under. */
export function mailAccount(mail: MailItem): number {
  return mail.accountId ?? 1;
}

export function mailBox(mail: MailItem): FolderKey {
  return mail.box ?? "inbox";
}

export function mailRowKey(mail: MailItem): string {
  return `${mail.accountId ?? 1}:${mail.id}`;
}

type CachedKeys = { identity?: string; list?: string; view?: string };

/**
 * Mail items are never changed in place (a change makes a new item), so each item's keys are
 * computed once and kept beside it.
 */
function createMailKeys(): MailKeys {
  const cache = new WeakMap<MailItem, CachedKeys>();
  function cached(mail: MailItem): CachedKeys {
    let entry = cache.get(mail);
    if (entry === undefined) {
      entry = {};
      cache.set(mail, entry);
    }
    return entry;
  }
  function identity(mail: MailItem): string {
    const entry = cached(mail);
    return (entry.identity ??= messageIdentityKey(mail));
  }
  function listKey(mail: MailItem): string {
    const entry = cached(mail);
    if (entry.list !== undefined) return entry.list;
    const prefix = `${mail.accountId ?? -1}:${mailBox(mail)}`;
    const ident = identity(mail);
    if (mail.popUid !== undefined) entry.list = `${prefix}:pop:${mail.popUid}`;
    else if (ident !== "") entry.list = `${mailBox(mail)}:${ident}`;
    else if (typeof mail.imapUid === "number") entry.list = `${prefix}:uid:${mail.imapUid}`;
    else entry.list = `${prefix}:id:${mail.id}`;
    return entry.list;
  }
  function viewKey(mail: MailItem): string {
    const entry = cached(mail);
    if (entry.view !== undefined) return entry.view;
    const prefix = `${mail.accountId ?? 1}:${mailBox(mail)}`;
    const ident = identity(mail);
    if (mail.archiveLocalCopy || mail.popSentCopy) entry.view = `${prefix}:local:${mail.id}`;
    else if (mail.popUid !== undefined) entry.view = `${prefix}:pop:${mail.popUid}`;
    else if (ident !== "") entry.view = `${mailBox(mail)}:${ident}`;
    else entry.view = `${prefix}:id:${mail.id}`;
    return entry.view;
  }
  return { identity, listKey, viewKey };
}

/** The page's one keying: every list, merge and count reads its keys from here. */
export const mailKeys: MailKeys = createMailKeys();
