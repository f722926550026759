// Selecting and deleting contacts in the address book. A contact's group outlives it: the
// group's name moves to the extra group list when its last contact may be going.
import type { Contact, MailAppState } from "../../state.ts";
import { addressBookContacts, ALL_GROUPS } from "./contact-groups.ts";
import { editContact, type ContactFormPatch } from "./contact-form.ts";
import { selectedRows, type RowClick } from "./row-selection.ts";

/**
 * The part of the state these functions read. They change nothing in it and hand back a patch,
 * which the caller has to merge.
 */
export type ContactListState = Pick<
  MailAppState,
  | "contacts"
  | "extraContactGroups"
  | "selectedGroup"
  | "addressBookSearch"
  | "selectedContactIds"
  | "contactSelectionAnchor"
  | "contactPendingDelete"
  | "deleteContactsConfirmOpen"
  | "contactContextMenu"
  | "editedContactId"
>;
/**
 * The form fields are included because opening or resetting the editor is part of some patches.
 */
type ContactListPatch = Partial<ContactListState> & ContactFormPatch;

export function selectContactRow(state: ContactListState, contact: Contact, click: RowClick): ContactListPatch {
  // The rows are those left by the group and the search, so a Shift range can't pick up a hidden
  // contact.
  const rows = addressBookContacts(state).map((listed) => listed.id);
  const selection = selectedRows(rows, state.selectedContactIds, state.contactSelectionAnchor, contact.id, click);
  if (selection.kind === "single") return { selectedContactIds: [contact.id], contactSelectionAnchor: contact.id, ...editContact(contact) };
  // A range or toggle leaves the editor as it is; a plain click alone loads the contact into it.
  return { selectedContactIds: selection.selected, contactSelectionAnchor: selection.anchor, contactContextMenu: null };
}

export function clearContactSelection(): ContactListPatch {
  return { selectedContactIds: [], contactSelectionAnchor: null };
}

export function requestDeleteContact(state: ContactListState, id: number): ContactListPatch {
  if (!state.contacts.some((contact) => contact.id === id)) return {};
  // Nothing is deleted yet, just the fitting confirmation is opened. With [1, 2] selected, id 2
  // asks about the whole selection, while id 3 asks about contact 3 alone.
  if (state.selectedContactIds.length > 1 && state.selectedContactIds.includes(id)) return { contactContextMenu: null, deleteContactsConfirmOpen: true };
  return { contactContextMenu: null, contactPendingDelete: id };
}

/** Removes the contacts; their groups are kept as extra groups, and the editor lets go of them. */
function withoutContacts(state: ContactListState, ids: ReadonlySet<number>): ContactListPatch {
  // Copied because the loop pushes into it, and the array in the state must stay unchanged.
  const extra = [...state.extraContactGroups];
  for (const contact of state.contacts) {
    const group = (contact.group ?? "").trim();
    // The group is added even when a remaining contact still carries it; `orderedGroups` lists
    // such a name once. The `includes` check keeps two deleted contacts of one group from adding
    // it twice.
    if (ids.has(contact.id) && group !== "" && group !== ALL_GROUPS && !extra.includes(group)) extra.push(group);
  }
  const patch: ContactListPatch = {
    contacts: state.contacts.filter((contact) => !ids.has(contact.id)),
    extraContactGroups: extra,
    selectedContactIds: state.selectedContactIds.filter((id) => !ids.has(id)),
  };
  // Resets the editor just when its contact goes; otherwise unsaved input for another contact
  // would be lost.
  if (state.editedContactId !== null && ids.has(state.editedContactId)) Object.assign(patch, editContact());
  return patch;
}

export function confirmDeleteContact(state: ContactListState): ContactListPatch {
  const id = state.contactPendingDelete;
  if (id === null) return {};
  // The contact may have vanished since the request, in which case the pending id is simply
  // cleared.
  if (!state.contacts.some((contact) => contact.id === id)) return { contactPendingDelete: null };
  return { ...withoutContacts(state, new Set([id])), contactPendingDelete: null };
}

export function deleteSelectedContacts(state: ContactListState): ContactListPatch {
  // The fields after the spread win, so the selection ends empty even if it held ids that no
  // contact has.
  return { ...withoutContacts(state, new Set(state.selectedContactIds)), selectedContactIds: [], contactSelectionAnchor: null, deleteContactsConfirmOpen: false };
}

/** A right-click on a contact's avatar: the other figure, and the contact menu closed. */
export function toggleContactAvatar(state: Pick<ContactListState, "contacts">, id: number): ContactListPatch {
  // A contact with no figure set becomes "female", as does a "male" one.
  return {
    contactContextMenu: null,
    contacts: state.contacts.map((contact) => (contact.id === id ? { ...contact, avatarGender: contact.avatarGender === "female" ? "male" : "female" } : contact)),
  };
}
