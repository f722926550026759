// The contact editor: filling it from a contact, and saving it with its three checks.
import type { Contact, MailAppState } from "../../state.ts";
import { ALL_GROUPS } from "./contact-groups.ts";

/** New contacts take these in turn, by how many contacts there were before. */
export const CONTACT_COLORS = ["#3f82c5", "#c26c86", "#789667", "#9a78b4", "#c4884f"] as const;

const ADDRESS_PART = "[^\\s@<>;,]+";
const ADDRESS_PATTERN = new RegExp(`^${ADDRESS_PART}@${ADDRESS_PART}\\.${ADDRESS_PART}$`);

/** One address, without display name or separators: local part, at sign, a dotted domain. */
export function isContactAddress(text: string): boolean {
  return ADDRESS_PATTERN.test(text);
}

export type ContactFormState = Pick<
  MailAppState,
  | "contacts"
  | "editedContactId"
  | "contactFormName"
  | "contactFormEmail"
  | "contactFormPhone"
  | "contactFormRole"
  | "contactFormAddress"
  | "contactFormGroup"
  | "contactFormError"
  | "contactSavedNotice"
>;
export type ContactFormPatch = Partial<ContactFormState>;

/** Fills the editor from `contact`, or empties it for a new one; the saved notice stays. */
export function editContact(contact?: Contact): ContactFormPatch {
  return {
    editedContactId: contact?.id ?? null,
    contactFormName: contact?.name ?? "",
    contactFormEmail: contact?.email ?? "",
    contactFormPhone: contact?.phone ?? "",
    contactFormRole: contact?.role ?? "",
    contactFormAddress: contact?.address ?? "",
    contactFormGroup: contact?.group || ALL_GROUPS,
    contactFormError: "",
  };
}

export function saveContact(state: ContactFormState, now: number): ContactFormPatch {
  const name = state.contactFormName.trim();
  const email = state.contactFormEmail.trim();
  if (name === "") return { contactFormError: "名前を入力してください" };
  if (!isContactAddress(email)) return { contactFormError: "正しいメールアドレスを入力してください" };
  const lower = email.toLowerCase();
  if (state.contacts.some((contact) => contact.id !== state.editedContactId && contact.email.trim().toLowerCase() === lower)) {
    return { contactFormError: "このメールアドレスは登録済みです" };
  }
  const fields = {
    name,
    email,
    phone: state.contactFormPhone.trim(),
    role: state.contactFormRole.trim(),
    address: state.contactFormAddress.trim(),
    group: state.contactFormGroup,
  };
  const edited = state.editedContactId;
  if (edited !== null && state.contacts.some((contact) => contact.id === edited)) {
    return {
      contacts: state.contacts.map((contact) => (contact.id === edited ? { ...contact, ...fields } : contact)),
      ...editContact(),
      contactSavedNotice: "変更を保存しました",
    };
  }
  const added: Contact = { id: now, ...fields, color: CONTACT_COLORS[state.contacts.length % CONTACT_COLORS.length] };
  return { contacts: [...state.contacts, added], ...editContact(), contactSavedNotice: "登録完了しました" };
}
