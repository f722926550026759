// The lists drawn from the contacts: the group names in display order, the address book's
// rows and the compose window's contact panel. Contacts keep their stored order.
import type { Contact, MailAppState } from "../../state.ts";

/** The group filter that means every contact; as a contact's group it means none. */
export const ALL_CONTACTS_GROUP = "すべて";

type GroupSources = Pick<MailAppState, "extraContactGroups" | "groupOrder"> & { contacts: readonly Pick<Contact, "group">[] };

/** Each entry as text, trimmed, without empty names, "すべて" and repeats, in first-seen order. */
export function contactGroupNames(entries: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const entry of entries) {
    const name = String(entry).trim();
    if (name !== "" && name !== ALL_CONTACTS_GROUP) names.add(name);
  }
  return [...names];
}

/**
 * Every trimmed group of the contacts, then of `extraContactGroups`, without empty names,
 * "すべて" and repeats; those in `groupOrder` first in its order, then the rest as found.
 */
export function orderedGroups({ contacts, extraContactGroups, groupOrder }: GroupSources): string[] {
  const found = new Set(contactGroupNames([...contacts.map((contact) => contact.group ?? ""), ...extraContactGroups]));
  const ordered = new Set(groupOrder.filter((name) => found.has(name)));
  for (const name of found) ordered.add(name);
  return [...ordered];
}

function inGroup(contact: Pick<Contact, "group">, group: string): boolean {
  return group === ALL_CONTACTS_GROUP || (contact.group ?? "").trim() === group;
}

type ContactFields = Pick<Contact, "name" | "email" | "phone" | "role" | "group">;

/** The contacts of `selectedGroup` whose name, address, phone and role, joined by spaces, contain the search (any case). */
export function addressBookContacts<C extends ContactFields>(
  state: Pick<MailAppState, "selectedGroup" | "addressBookSearch"> & { contacts: readonly C[] },
): C[] {
  const search = state.addressBookSearch.trim().toLowerCase();
  return state.contacts.filter((contact) => {
    if (!inGroup(contact, state.selectedGroup)) return false;
    const text = [contact.name, contact.email, contact.phone, contact.role].map((field) => field ?? "").join(" ");
    return text.toLowerCase().includes(search);
  });
}

function contactQueryText(text: string): string {
  return text.trim().toLowerCase().replace(/[<>]/g, "");
}

/** The panel's filter: its search, else the text being typed in To; trimmed, lower-cased, without angle brackets. */
export function composeContactQuery(state: Pick<MailAppState, "composeContactSearch" | "composeToInput">): string {
  return contactQueryText(state.composeContactSearch) || contactQueryText(state.composeToInput);
}

/** The contacts of `selectedGroup` whose name followed directly by the address contains the filter. */
export function composePickerContacts<C extends ContactFields>(
  state: Pick<MailAppState, "selectedGroup" | "composeContactSearch" | "composeToInput"> & { contacts: readonly C[] },
): C[] {
  const query = composeContactQuery(state);
  return state.contacts.filter(
    (contact) => inGroup(contact, state.selectedGroup) && `${contact.name ?? ""}${contact.email ?? ""}`.toLowerCase().includes(query),
  );
}
