// Which accounts lack a usable session, the indicator the sidebar draws from that, and the
// statuses a reconnection pass leaves.
import type { AccountConnectionStatus, MailAccount, MailAppState } from "../../state.ts";
import { addressKey } from "./account-defaults.ts";

export type ConnectionState = "connected" | "checking" | "retrying" | "disconnected";

/** `accountStatus` is keyed by the address without case and blanks. */
export function statusOfAccount(statuses: MailAppState["accountStatus"], account: Pick<MailAccount, "email">): AccountConnectionStatus | undefined {
  const key = addressKey(account.email);
  return Object.hasOwn(statuses, key) ? statuses[key] : undefined;
}

function needsUser(status: AccountConnectionStatus | undefined): boolean {
  return status === "needs-password" || status === "needs-imap";
}

function isUnconnected(state: Pick<MailAppState, "accountStatus">, account: MailAccount): boolean {
  return !account.mailSessionId || needsUser(statusOfAccount(state.accountStatus, account));
}

/** Accounts without a session, or waiting for the user (a password, or a switch to IMAP). */
export function unconnectedAccounts(state: Pick<MailAppState, "accounts" | "accountStatus">): MailAccount[] {
  return state.accounts.filter((account) => isUnconnected(state, account));
}

/** The indicator over all accounts, or over the active one alone; null without an account. */
export function connectionState(
  state: Pick<MailAppState, "accounts" | "accountStatus" | "activeAccountId" | "autoReconnectDone">,
): ConnectionState | null {
  const considered =
    state.activeAccountId === "all" ? state.accounts : state.accounts.filter((account) => account.id === state.activeAccountId);
  if (considered.length === 0) return null;
  const unconnected = considered.filter((account) => isUnconnected(state, account));
  if (unconnected.length === 0) return "connected";
  if (!state.autoReconnectDone) return "checking";
  return unconnected.some((account) => needsUser(statusOfAccount(state.accountStatus, account))) ? "disconnected" : "retrying";
}

export type PassStatusLists = Record<AccountConnectionStatus, readonly string[]>;

const STATUS_ORDER: readonly AccountConnectionStatus[] = ["needs-password", "needs-imap", "retrying"];

/** The statuses of one pass: the lists in this order, an address keeping the first status it got. */
export function mergeAccountStatuses(lists: PassStatusLists): Record<string, AccountConnectionStatus> {
  const statuses = new Map<string, AccountConnectionStatus>();
  for (const status of STATUS_ORDER) {
    for (const email of lists[status]) {
      const key = addressKey(email);
      if (!statuses.has(key)) statuses.set(key, status);
    }
  }
  // fromEntries defines own fields, so no address can reach the object's prototype.
  return Object.fromEntries(statuses);
}

/** The statuses without the address's entry (it connected through the editor or the dialog). */
export function withoutStatus(statuses: MailAppState["accountStatus"], email: string): MailAppState["accountStatus"] {
  const key = addressKey(email);
  if (!Object.hasOwn(statuses, key)) return statuses;
  return Object.fromEntries(Object.entries(statuses).filter(([address]) => address !== key));
}
