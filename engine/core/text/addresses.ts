// Addresses in header texts, and the names the address book gives them.

/** What the address helpers read of a contact. */
export interface AddressBookEntry {
  name: string;
  email: string;
  group?: string;
}

/** What the sender helpers read of a mail. */
export interface MailSenderFields {
  sender: string;
  fromAddress?: string;
  box?: string;
}

export type ContactIndex = ReadonlyMap<string, AddressBookEntry>;

export interface SenderDisplay {
  name: string;
  secondary: string;
  address: string;
}

const FIRST_BRACKETED = /<([^>]*)>/;
const BARE_ADDRESS = /^[^\s<>]+@[^\s<>]+$/;
const BRACKETED_PART = /\s*<[^>]*>\s*/g;
/** Mail the user wrote: its sender text is the page's own wording and is shown as it stands. */
const OWN_MAIL_BOXES = new Set(["sent", "drafts", "outbox", "templates"]);
const NO_GROUP = "すべて";

/**
 * The entries of an address header: split at commas outside quotes and angle
 * brackets; inside quotes a backslash takes the next character literally.
 */
export function splitAddressList(value: string): string[] {
  const entries: string[] = [];
  let current = "";
  let depth = 0;
  let quoted = false;
  for (let index = 0; index < value.length; index++) {
    const char = value[index];
    if (quoted) {
      if (char === "\\" && index + 1 < value.length) {
        current += char + value[++index];
        continue;
      }
      if (char === '"') quoted = false;
    } else if (char === '"' && depth === 0) {
      quoted = true;
    } else if (char === "<") {
      depth++;
    } else if (char === ">") {
      depth = Math.max(0, depth - 1);
    } else if (char === "," && depth === 0) {
      entries.push(current);
      current = "";
      continue;
    }
    current += char;
  }
  entries.push(current);
  return entries.filter((entry) => entry.trim() !== "");
}

/** The address inside the entry's first angle brackets, else the entry itself; trimmed. */
export function bareAddress(entry: string): string {
  const match = FIRST_BRACKETED.exec(entry);
  return (match ? match[1] : entry).trim();
}

function contactName(contact: AddressBookEntry | undefined): string {
  return contact?.name?.trim() ?? "";
}

/** Each entry as its contact's name when the address book knows it, else as its address. */
export function formatAddressList(value: string | null | undefined, contactIndex: ContactIndex): string {
  if (!value) return "";
  return splitAddressList(value)
    .map((entry) => {
      const address = bareAddress(entry);
      return contactName(contactIndex.get(address.toLowerCase())) || address;
    })
    .join(", ");
}

export function mailSenderAddress(mail: MailSenderFields): string {
  if (mail.fromAddress && mail.fromAddress.trim() !== "") return mail.fromAddress.trim();
  const sender = mail.sender ?? "";
  const match = FIRST_BRACKETED.exec(sender);
  if (match) return match[1].trim();
  const trimmed = sender.trim();
  return BARE_ADDRESS.test(trimmed) ? trimmed : "";
}

/** Lower-case trimmed address → the first contact with it; contacts without an address are left out. */
export function contactsByEmail<T extends AddressBookEntry>(contacts: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const contact of contacts) {
    const key = (contact.email ?? "").trim().toLowerCase();
    if (key !== "" && !index.has(key)) index.set(key, contact);
  }
  return index;
}

export function resolveSenderDisplay(mail: MailSenderFields, contactIndex: ContactIndex): SenderDisplay {
  const address = mailSenderAddress(mail);
  const sender = mail.sender ?? "";
  if (OWN_MAIL_BOXES.has(mail.box ?? "inbox")) return { name: sender, secondary: "", address };
  const contact = contactIndex.get(address.toLowerCase());
  const name = contactName(contact) || sender.replace(BRACKETED_PART, "").trim() || address;
  const group = contact?.group?.trim() ?? "";
  const secondary = group !== "" && group !== NO_GROUP ? group : address === name ? "" : address;
  return { name, secondary, address };
}
