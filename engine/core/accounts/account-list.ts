// Changes of the account list and of what belongs to one account.
import type { MailAccount, MailAppState, MailItem, SyncCursor } from "../../state.ts";
import { addressKey } from "./account-defaults.ts";

/**
 * The dragged account taken out and put at the index the target had before, so that it
 * lands after the target when dragged down and before it when dragged up. Unchanged when
 * either is missing or they are the same.
 */
export function reorderAccounts(accounts: MailAccount[], draggedId: number, targetId: number): MailAccount[] {
  const from = accounts.findIndex((account) => account.id === draggedId);
  const to = accounts.findIndex((account) => account.id === targetId);
  if (from < 0 || to < 0 || from === to) return accounts;
  const next = [...accounts];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** The accounts with `update` applied to the one of this id. */
export function replaceAccount(accounts: readonly MailAccount[], id: number, update: (account: MailAccount) => MailAccount): MailAccount[] {
  return accounts.map((account) => (account.id === id ? update(account) : account));
}

/** The added account in place of the one of its address, else appended. */
export function withAddedAccount(accounts: readonly MailAccount[], added: MailAccount): MailAccount[] {
  const index = accounts.findIndex((account) => addressKey(account.email) === addressKey(added.email));
  if (index < 0) return [...accounts, added];
  return accounts.map((account, position) => (position === index ? added : account));
}

/** A mail without an account belongs to account 1. */
export function belongsToAccount(mail: Pick<MailItem, "accountId">, accountId: number): boolean {
  return (mail.accountId ?? 1) === accountId;
}

/** The page state without the account, its mails, its POP3 folders and the marks of the removed ids. */
export function accountRemoval(
  state: Pick<MailAppState, "accounts" | "mailItems" | "popFolders" | "stars" | "archivedIds" | "trashIds" | "unreadIds" | "activeAccountId">,
  account: MailAccount,
  archivedOriginalIds: readonly number[],
): Partial<MailAppState> {
  const removed = new Set(archivedOriginalIds);
  const ofAccount = (mail: MailItem) => belongsToAccount(mail, account.id);
  for (const mail of state.mailItems) if (ofAccount(mail)) removed.add(mail.id);
  const accounts = state.accounts.filter((candidate) => candidate.id !== account.id);
  const keep = (ids: number[]) => ids.filter((id) => !removed.has(id));
  return {
    accounts,
    popFolders: state.popFolders.filter((folder) => folder.accountId !== account.id),
    mailItems: state.mailItems.filter((mail) => !ofAccount(mail)),
    stars: keep(state.stars),
    archivedIds: keep(state.archivedIds),
    trashIds: keep(state.trashIds),
    unreadIds: keep(state.unreadIds),
    activeAccountId: state.activeAccountId === account.id ? (accounts[0]?.id ?? "all") : state.activeAccountId,
  };
}

/**
 * The cursors without those of the address ("<address>:<folder key>"); unchanged (the same
 * object) when none was removed or another account still holds the address.
 */
export function cursorsWithoutAccount(
  cursors: Record<string, SyncCursor>,
  account: MailAccount,
  remaining: readonly MailAccount[],
): Record<string, SyncCursor> {
  if (remaining.some((other) => addressKey(other.email) === addressKey(account.email))) return cursors;
  const prefix = `${account.email}:`;
  const kept = Object.entries(cursors).filter(([key]) => !key.startsWith(prefix));
  return kept.length === Object.keys(cursors).length ? cursors : Object.fromEntries(kept);
}
