// The accounts the page writes as: the active account of the sidebar, the sender of the
// compose window and the sender of a reply.
import type { MailAccount, MailAppState, MailItem } from "../../state.ts";

export function accountOf(accounts: readonly MailAccount[], id: number | null | undefined): MailAccount | null {
  if (id === null || id === undefined) return null;
  return accounts.find((account) => account.id === id) ?? null;
}

/** null in the all-accounts view; else the account of `activeAccountId`, else the first account. */
export function activeAccount(state: Pick<MailAppState, "accounts" | "activeAccountId">): MailAccount | null {
  if (state.activeAccountId === "all") return null;
  return accountOf(state.accounts, state.activeAccountId) ?? state.accounts[0] ?? null;
}

/** The account of `composeAccountId`; else the first account in the all-accounts view, the active account otherwise. */
export function composeAccount(state: Pick<MailAppState, "accounts" | "activeAccountId" | "composeAccountId">): MailAccount | null {
  const chosen = accountOf(state.accounts, state.composeAccountId);
  if (chosen) return chosen;
  return state.activeAccountId === "all" ? (state.accounts[0] ?? null) : activeAccount(state);
}

/**
 * The account of the displayed mail (account 1 for a mail without one); else that of
 * `replyAccountId`; else as for the compose window. `displayed` is null while no mail is shown.
 */
export function replyAccount(
  state: Pick<MailAppState, "accounts" | "activeAccountId" | "composeAccountId" | "replyAccountId">,
  displayed: Pick<MailItem, "accountId"> | null,
): MailAccount | null {
  const ofMail = displayed === null ? null : accountOf(state.accounts, displayed.accountId ?? 1);
  return ofMail ?? accountOf(state.accounts, state.replyAccountId) ?? composeAccount(state);
}
