"use client";
// The four delete confirmations of the address book: one group, the marked groups, one
// contact, the marked contacts. Deleting contacts keeps their groups; deleting groups keeps
// their contacts.
import type { MailAppProps } from "../MailApp.tsx";

/**
 * One shape for all four questions, so the dialog below needs no knowledge of what is being
 * deleted; it only puts the two callbacks on its buttons.
 */
type Confirmation = { heading: string; text: string; confirm(): void; cancel(): void };

/**
 * Looks at the four pending marks in a fixed order and answers with the first one set, so at most
 * one question is on screen. If a group and a contact were both pending, the group would be asked
 * first, and the contact once the group's mark is cleared.
 */
function pendingConfirmation(app: MailAppProps): Confirmation | null {
  if (app.groupPendingDelete !== null) {
    return {
      heading: "グループを削除しますか？",
      text: `「${app.groupPendingDelete}」に登録された連絡先は「すべて」へ移動します。`,
      confirm: app.confirmDeleteGroup,
      // Cancelling resets just the mark that raised this question and deletes nothing; the other
      // three cases do the same with theirs.
      cancel: () => app.setFields({ groupPendingDelete: null }),
    };
  }
  if (app.deleteGroupsConfirmOpen) {
    return {
      heading: "選択したグループを削除しますか？",
      text: `${app.selectedGroups.length}件のグループを削除します。中の連絡先は削除されず、「すべて」に移動します。`,
      confirm: app.deleteSelectedGroups,
      cancel: () => app.setFields({ deleteGroupsConfirmOpen: false }),
    };
  }
  if (app.contactPendingDelete !== null) {
    // The pending mark holds only an id, so the name is looked up at render time. If no contact
    // has that id, the general wording fills the sentence and the question can still be answered.
    const name = app.contacts.find((contact) => contact.id === app.contactPendingDelete)?.name ?? "この連絡先";
    return {
      heading: "連絡先を削除しますか？",
      text: `「${name}」を削除します。所属グループはそのまま残ります。`,
      confirm: app.confirmDeleteContact,
      cancel: () => app.setFields({ contactPendingDelete: null }),
    };
  }
  if (app.deleteContactsConfirmOpen) {
    return {
      heading: "選択した連絡先を削除しますか？",
      text: `${app.selectedContactIds.length}件の連絡先を削除します。所属グループはそのまま残ります。`,
      confirm: app.deleteSelectedContacts,
      cancel: () => app.setFields({ deleteContactsConfirmOpen: false }),
    };
  }
  // Nothing is pending, and the component below then renders neither backdrop nor dialog.
  return null;
}

export function AddressBookConfirmations({ app }: { app: MailAppProps }) {
  const shown = pendingConfirmation(app);
  if (shown === null) return null;
  return (
    <div className="address-book-dialog-backdrop">
      <div className="address-book-confirm" role="alertdialog" aria-modal="true" aria-labelledby="address-book-confirm-title" aria-describedby="address-book-confirm-text">
        <h3 id="address-book-confirm-title">{shown.heading}</h3>
        <p id="address-book-confirm-text">{shown.text}</p>
        <div className="dialog-actions">
          <button type="button" onClick={shown.cancel}>
            キャンセル
          </button>
          <button type="button" className="danger-confirm" onClick={shown.confirm}>
            削除する
          </button>
        </div>
      </div>
    </div>
  );
}
