// The compose window's contact panel: the contacts of the chosen group that the panel's
// search, else the typed To text, finds. Contacts keep their stored order.
import { listedUnderGroup } from "./contact-groups.ts";
import type { Contact, MailAppState } from "../../state.ts";

type ContactFields = Pick<Contact, "name" | "email" | "group">;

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
    (contact) => listedUnderGroup(contact, state.selectedGroup) && `${contact.name ?? ""}${contact.email ?? ""}`.toLowerCase().includes(query),
  );
}
