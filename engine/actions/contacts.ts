// What the address book and the reader call for contacts and groups: each one applies the
// contacts area's change to the state as it is at the moment of the call.
import type { Clock } from "../adapters/clock.ts";
import * as groups from "../core/contacts/contact-groups.ts";
import * as form from "../core/contacts/contact-form.ts";
import * as selection from "../core/contacts/contact-selection.ts";
import type { RowClick } from "../core/contacts/row-selection.ts";
import { openSenderContact as senderContactChange } from "../core/contacts/sender-contact.ts";
import type { DerivedValues } from "../derived.ts";
import type { Contact, MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

type ContactsStore = Store<MailAppState>;

export function openGroupDialog(store: ContactsStore, mode: "add" | "edit", name?: string): void {
  store.update(groups.openGroupDialog(mode, name));
}

export function saveGroup(store: ContactsStore): void {
  store.update(groups.saveGroup);
}

export function selectGroupRow(store: ContactsStore, name: string, click: RowClick): void {
  store.update((state) => groups.selectGroupRow(state, name, click));
}

export function requestDeleteGroup(store: ContactsStore, name: string): void {
  store.update((state) => groups.requestDeleteGroup(state, name));
}

export function confirmDeleteGroup(store: ContactsStore): void {
  store.update(groups.confirmDeleteGroup);
}

export function deleteSelectedGroups(store: ContactsStore): void {
  store.update(groups.deleteSelectedGroups);
}

/** A group dropped on another takes the other's place in the list. */
export function reorderGroups(store: ContactsStore, dragged: string, target: string): void {
  store.update((state) => ({ groupOrder: groups.reorderGroups(state, dragged, target) }));
}

/** Fills the editor from the contact, or empties it for a new one. */
export function editContact(store: ContactsStore, contact?: Contact): void {
  store.update(form.editContact(contact));
}

/** A new contact's id is the time of its creation. */
export function saveContact(store: ContactsStore, clock: Clock): void {
  store.update((state) => form.saveContact(state, clock.now()));
}

export function selectContactRow(store: ContactsStore, contact: Contact, click: RowClick): void {
  store.update((state) => selection.selectContactRow(state, contact, click));
}

export function clearContactSelection(store: ContactsStore): void {
  store.update(selection.clearContactSelection());
}

export function requestDeleteContact(store: ContactsStore, id: number): void {
  store.update((state) => selection.requestDeleteContact(state, id));
}

export function confirmDeleteContact(store: ContactsStore): void {
  store.update(selection.confirmDeleteContact);
}

export function deleteSelectedContacts(store: ContactsStore): void {
  store.update(selection.deleteSelectedContacts);
}

/** The reader's sender opened in the address book; nothing while no mail is shown. */
export function openSenderContact(store: ContactsStore, derived: Pick<DerivedValues, "displayed">): void {
  const { displayedMail, hasSelectedMail } = derived.displayed();
  store.update((state) => senderContactChange(state, hasSelectedMail ? displayedMail : null));
}
