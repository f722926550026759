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

/** The keys a listed item is met by. */
export type ListedKeys = { identity: string; listKey: string };

export type MailKeys = {
  identity(mail: MailItem): string;
  listKey(mail: MailItem): string;
  viewKey(mail: MailItem): string;
  /**
   * The identity and list keys of a listed item, which most often only stands for an item
   * already in the list and is dropped: known keys are read, others computed and not kept.
   */
  listed(mail: MailItem): ListedKeys;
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

/** The list key of a message by its identity key, in `box`. */
export function identityListKey(box: FolderKey, identity: string): string {
  return `${box}:${identity}`;
}

function listKeyOf(mail: MailItem, identity: string): string {
  const prefix = `${mail.accountId ?? -1}:${mailBox(mail)}`;
  if (mail.popUid !== undefined) return `${prefix}:pop:${mail.popUid}`;
  if (identity !== "") return identityListKey(mailBox(mail), identity);
  if (typeof mail.imapUid === "number") return `${prefix}:uid:${mail.imapUid}`;
  return `${prefix}:id:${mail.id}`;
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
    return (entry.list ??= listKeyOf(mail, identity(mail)));
  }
  function listed(mail: MailItem): ListedKeys {
    const entry = cache.get(mail);
    const ident = entry?.identity ?? messageIdentityKey(mail);
    return { identity: ident, listKey: entry?.list ?? listKeyOf(mail, ident) };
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
  return { identity, listKey, viewKey, listed };
}

/** The page's one keying: every list, merge and count reads its keys from here. */
export const mailKeys: MailKeys = createMailKeys();
