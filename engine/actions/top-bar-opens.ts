// What the top bar's buttons open: the address book on a new contact, and the settings on
// the signature of the account in view.
import { accountSignatureKey } from "../core/compose/signature.ts";
import { editContact } from "../core/contacts/contact-form.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function openAddressBook(store: Store<MailAppState>): void {
  store.update({ addressBookOpen: true, addressBookPosition: null, selectedGroup: "すべて", addressBookSearch: "", ...editContact() });
}

/** The active account, else the first one (all accounts shown, or the active id names none). */
function signatureAccount(state: Pick<MailAppState, "accounts" | "activeAccountId">) {
  const active = state.activeAccountId === "all" ? undefined : state.accounts.find((account) => account.id === state.activeAccountId);
  return active ?? state.accounts[0] ?? null;
}

export function openSettings(store: Store<MailAppState>): void {
  store.update((state) => {
    const account = signatureAccount(state);
    const key = accountSignatureKey(account);
    const signature = account && Object.hasOwn(state.accountSignatures, key) ? state.accountSignatures[key] : undefined;
    return {
      signatureAccountId: account?.id ?? null,
      signatureEditorText: signature?.text ?? "",
      signatureEditorEnabled: signature?.enabled ?? true,
      signatureNotice: "",
      backupStatus: "",
      settingsOpen: true,
    };
  });
}
