// What the reader shows of the displayed mail beside its body: the sender's address, whether
// the address book knows it, and the To and Cc lines.
import type { Contact, MailItem } from "../../state.ts";

const FIRST_BRACKETED = /<([^>]*)>/;

/** The To and Cc of a whole message loaded in this run. */
export type LoadedRecipients = { to?: string; cc?: string };

/** `fromAddress` when present (an empty one stays empty), else the text in the sender's first angle brackets, else ""; trimmed. */
export function displayedSenderAddress(mail: Pick<MailItem, "fromAddress" | "sender">): string {
  if (mail.fromAddress !== undefined) return mail.fromAddress.trim();
  return FIRST_BRACKETED.exec(mail.sender ?? "")?.[1].trim() ?? "";
}

export function senderIsContact(contacts: readonly Pick<Contact, "email">[], address: string): boolean {
  const wanted = address.trim().toLowerCase();
  return wanted !== "" && contacts.some((contact) => (contact.email ?? "").trim().toLowerCase() === wanted);
}

function firstFilled(...texts: (string | undefined)[]): string {
  for (const text of texts) {
    const trimmed = text?.trim() ?? "";
    if (trimmed !== "") return trimmed;
  }
  return "";
}

/** The mail's own To, else its outbox request's, else the loaded message's; trimmed. */
export function displayedTo(mail: Pick<MailItem, "toAddresses" | "outboxPayload">, loaded?: LoadedRecipients): string {
  return firstFilled(mail.toAddresses, mail.outboxPayload?.to, loaded?.to);
}

/** The mail's own Cc, else the loaded message's; trimmed. */
export function displayedCc(mail: Pick<MailItem, "ccAddresses">, loaded?: LoadedRecipients): string {
  return firstFilled(mail.ccAddresses, loaded?.cc);
}
