// What the top bar's address-book button opens: the address book on a new contact, at its
// own place.
import { editContact } from "../core/contacts/contact-form.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function openAddressBook(store: Store<MailAppState>): void {
  store.update({ addressBookOpen: true, addressBookPosition: null, selectedGroup: "すべて", addressBookSearch: "", ...editContact() });
}
