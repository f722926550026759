// The sidebar's connection indicator, pressed while accounts are not connected: the account
// in view (else the first unconnected one) gets the editor when it must switch to IMAP, and
// the password prompt otherwise.
import { statusOfAccount, unconnectedAccounts } from "../core/accounts/connection-state.ts";
import { activeAccount } from "../core/derived/sender-accounts.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";
import { openAccountEditor, openReconnectDialog } from "./accounts.ts";

export function activateConnectionBadge(store: Store<MailAppState>): void {
  const state = store.get();
  const account = activeAccount(state) ?? unconnectedAccounts(state)[0];
  if (account === undefined) return;
  if (statusOfAccount(state.accountStatus, account) === "needs-imap") openAccountEditor(store, account);
  else openReconnectDialog(store, account);
}
