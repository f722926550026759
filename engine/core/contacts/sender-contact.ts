// Opening the displayed mail's sender in the address book: the contact when there is one,
// else a new contact filled from the sender text.
import type { MailAppState, MailItem } from "../../state.ts";
import { displayedSenderAddress } from "../derived/reader-fields.ts";
import { ALL_GROUPS } from "./contact-groups.ts";
import { editContact, type ContactFormPatch } from "./contact-form.ts";

type SenderPatch = ContactFormPatch & Partial<Pick<MailAppState, "addressBookOpen" | "selectedGroup" | "addressBookSearch">>;

/** The display name of a sender text: without the bracketed address and surrounding quotes. */
function senderName(sender: string): string {
  return sender
    .replace(/<[^>]*>/g, "")
    .trim()
    .replace(/^["'“”‘’]+|["'“”‘’]+$/g, "")
    .trim();
}

export function openSenderContact(state: Pick<MailAppState, "contacts">, mail: MailItem | null): SenderPatch {
  if (mail === null) return {};
  const address = displayedSenderAddress(mail);
  if (address === "") return {};
  const opened: SenderPatch = { addressBookOpen: true, selectedGroup: ALL_GROUPS, addressBookSearch: "" };
  const lower = address.toLowerCase();
  const known = state.contacts.find((contact) => contact.email.trim().toLowerCase() === lower);
  if (known !== undefined) return { ...opened, ...editContact(known) };
  const name = senderName(mail.sender);
  return {
    ...opened,
    ...editContact(),
    contactFormName: name !== "" && name !== address ? name : address.split("@")[0],
    contactFormEmail: address,
  };
}
