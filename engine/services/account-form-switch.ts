// While a new account is being added, a provider that must use IMAP (Google, Yahoo mail)
// turns the form from POP3 to IMAP, whichever field made it so.
import { restrictedProviderSwitch } from "../core/accounts/account-form.ts";
import type { MailAppState } from "../state.ts";
import { watchFields, type Store } from "../store.ts";

const WATCHED = [
  "editedAccountId",
  "accountFormProtocol",
  "accountFormProviderId",
  "accountFormEmail",
  "accountFormImapHost",
  "accountFormSmtpHost",
] as const satisfies readonly (keyof MailAppState)[];

/** Starts the switch; returns its stop function. */
export function startRestrictedProviderSwitch(store: Store<MailAppState>): () => void {
  const apply = () => {
    const patch = restrictedProviderSwitch(store.get());
    if (patch !== null) store.update(patch);
  };
  apply();
  return watchFields(store, WATCHED, apply);
}
