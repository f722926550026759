// What the compose window's recipient fields and contact panel call.
import { draggedContactsWidth, steppedContactsWidth } from "../core/compose/contacts-width.ts";
import {
  contactPick,
  duplicateRecipientText,
  hasRecipient,
  multiSelectToggle,
  recipientInputChange,
  recipientRemoval,
  selectedContactsInsert,
  typedRecipientCommit,
  type RecipientField,
} from "../core/compose/recipient-fields.ts";
import type { Viewport } from "../core/panes/window-placement.ts";
import type { Contact, MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export type RecipientDeps = { store: Store<MailAppState>; viewport(): Viewport };

export function createRecipientActions({ store, viewport }: RecipientDeps) {
  return {
    hasRecipient: (entry: string) => hasRecipient(store.get(), entry),
    /** True, with the message in the window's error line, when the entry's address is already a recipient. */
    refuseDuplicateRecipient: (entry: string) => {
      if (!hasRecipient(store.get(), entry)) return false;
      store.update({ composeError: duplicateRecipientText(entry) });
      return true;
    },
    addTypedRecipient: (field: RecipientField) => store.update((state) => typedRecipientCommit(state, field)),
    /** A new text of a recipient input; typing in To also clears the error line and opens the contact panel. */
    changeRecipientInput: (field: RecipientField, text: string) =>
      store.update((state) => ({ ...recipientInputChange(state, field, text), ...(field === "to" ? { composeError: "", composeContactsPanelOpen: true } : {}) })),
    removeRecipient: (field: RecipientField, index: number) => store.update((state) => recipientRemoval(state, field, index)),
    pickComposeContact: (contact: Contact) => store.update((state) => contactPick(state, contact)),
    toggleContactMultiSelect: () => store.update(multiSelectToggle),
    insertSelectedContacts: (field: RecipientField) => store.update((state) => selectedContactsInsert(state, field)),
    startContactsResize: (x: number) => store.update((state) => ({ composeContactsResize: { x, width: state.composeContactsWidth } })),
    moveContactsResize: (x: number) =>
      store.update((state) => (state.composeContactsResize === null ? {} : { composeContactsWidth: draggedContactsWidth(state.composeContactsResize, x, viewport().width) })),
    endContactsResize: () => store.update({ composeContactsResize: null }),
    /** An arrow key on the focused grip; false for other keys, which the grip leaves alone. */
    stepContactsWidth: (key: string) => {
      const width = steppedContactsWidth(store.get().composeContactsWidth, key);
      if (width === null) return false;
      store.update({ composeContactsWidth: width });
      return true;
    },
  };
}
