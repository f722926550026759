// The compose window's recipient fields as state changes: committing typed text, splitting a
// changed input at ";" and ",", removing a chip, and moving contacts of the panel into a field.
// An address is compared without its name part and ignoring letter case.
import type { Contact, MailAppState } from "../../state.ts";
import { recipientList } from "../derived/recipients.ts";
import { bareAddress } from "../text/addresses.ts";

export type RecipientField = "to" | "cc" | "bcc";

const COMMITTED = { to: "composeTo", cc: "composeCc", bcc: "composeBcc" } as const;
const TYPED = { to: "composeToInput", cc: "composeCcInput", bcc: "composeBccInput" } as const;

type Committed = Pick<MailAppState, "composeTo" | "composeCc" | "composeBcc">;
type Fields = Committed & Pick<MailAppState, "composeToInput" | "composeCcInput" | "composeBccInput">;
export type RecipientPatch = Partial<MailAppState>;

/** Separators that end an entry while typing or inside a pasted list. */
const ENTRY_SEPARATORS = /[;,]/;

function addressKey(entry: string): string {
  return bareAddress(entry).toLowerCase();
}

/** Whether the entry's address is already committed in To, Cc or Bcc. */
export function hasRecipient(state: Committed, entry: string): boolean {
  const key = addressKey(entry);
  return [state.composeTo, state.composeCc, state.composeBcc].some((committed) => recipientList(committed).some((present) => addressKey(present) === key));
}

export function duplicateRecipientText(entry: string): string {
  return `${bareAddress(entry)} は宛先・Cc・Bccのいずれかに追加済みです`;
}

/** The field's committed text with the entries appended. */
function appended(state: Committed, field: RecipientField, entries: readonly string[]): RecipientPatch {
  return { [COMMITTED[field]]: [...recipientList(state[COMMITTED[field]]), ...entries].join("; ") };
}

/** The field's typed text as a new entry; refused (error set, text kept) when its address is present. */
export function typedRecipientCommit(state: Fields, field: RecipientField): RecipientPatch {
  const text = state[TYPED[field]].trim();
  if (text === "") return {};
  if (hasRecipient(state, text)) return { composeError: duplicateRecipientText(text) };
  return { ...appended(state, field, [text]), [TYPED[field]]: "", composeError: "" };
}

/**
 * A new text of the field's input: every piece before the last ";" or "," that is not blank
 * becomes an entry, without the duplicate check (a pasted list arrives whole); the last piece
 * stays typed.
 */
export function recipientInputChange(state: Committed, field: RecipientField, text: string): RecipientPatch {
  const pieces = text.split(ENTRY_SEPARATORS);
  const typed = pieces.pop() ?? "";
  const entries = pieces.map((piece) => piece.trim()).filter((piece) => piece !== "");
  return { ...(entries.length > 0 ? appended(state, field, entries) : {}), [TYPED[field]]: typed };
}

export function recipientRemoval(state: Committed, field: RecipientField, index: number): RecipientPatch {
  const entries = recipientList(state[COMMITTED[field]]);
  return { [COMMITTED[field]]: entries.filter((_entry, at) => at !== index).join("; ") };
}

/** How a contact stands in a recipient field: its name and its address in angle brackets. */
export function contactEntry(contact: Pick<Contact, "name" | "email">): string {
  return `${contact.name} <${contact.email}>`.trim();
}

function toggled(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((present) => present !== id) : [...ids, id];
}

type PickState = Fields & Pick<MailAppState, "contactMultiSelect" | "pickedContactIds" | "composeContactTarget">;

/** A click on a contact of the panel: a tick in multi-select mode, else an entry of the target field. */
export function contactPick(state: PickState, contact: Contact): RecipientPatch {
  if (state.contactMultiSelect) return { pickedContactIds: toggled(state.pickedContactIds, contact.id), composeContactMenu: null };
  const entry = contactEntry(contact);
  if (hasRecipient(state, entry)) return { composeError: duplicateRecipientText(entry) };
  const field = state.composeContactTarget;
  return { ...appended(state, field, [entry]), [TYPED[field]]: "", composeError: "" };
}

export function multiSelectToggle(state: Pick<MailAppState, "contactMultiSelect" | "pickedContactIds">): RecipientPatch {
  const on = !state.contactMultiSelect;
  return { contactMultiSelect: on, pickedContactIds: on ? state.pickedContactIds : [], composeContactMenu: null, composeError: "" };
}

/**
 * The ticked contacts, in the panel's stored order, appended to the field; contacts whose
 * address is already a recipient (or came earlier in the same batch) are left out. The ticks
 * are then cleared and the contact menu closes. Without multi-select or ticks nothing changes.
 */
export function selectedContactsInsert(state: PickState & Pick<MailAppState, "contacts">, field: RecipientField): RecipientPatch {
  if (!state.contactMultiSelect || state.pickedContactIds.length === 0) return {};
  const picked = new Set(state.pickedContactIds);
  let fields: Committed = state;
  const entries: string[] = [];
  for (const contact of state.contacts) {
    if (!picked.has(contact.id)) continue;
    const entry = contactEntry(contact);
    if (hasRecipient(fields, entry)) continue;
    entries.push(entry);
    fields = { ...fields, ...appended(fields, field, [entry]) };
  }
  return { ...appended(state, field, entries), pickedContactIds: [], composeContactMenu: null };
}
