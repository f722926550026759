// What the sidebar calls for folders: opening one, and opening the folder dialog to create a
// folder or to rename or delete one.
import { folderSwitch } from "../core/folders/folder-switch.ts";
import { reorderFolderMenu } from "../core/folders/menu-order.ts";
import { activeAccount } from "../core/derived/sender-accounts.ts";
import { uniqueMailsOf } from "../core/derived/mail-views.ts";
import type { AccountFolder, FolderKey, MailAccount, MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export const NO_FOLDER_ACCOUNT_TEXT = "接続中のアカウントがありません";

export function switchFolder(store: Store<MailAppState>, key: FolderKey): void {
  store.update((state) => folderSwitch(state, uniqueMailsOf(state), key));
}

/** The account a new folder is made for: in the all-accounts view the first connected one, else the first POP3 one. */
export function folderAccount(state: Pick<MailAppState, "accounts" | "activeAccountId">): MailAccount | null {
  if (state.activeAccountId !== "all") return activeAccount(state);
  return state.accounts.find((account) => account.mailSessionId) ?? state.accounts.find((account) => account.protocol === "pop3") ?? null;
}

/** The dialog in create mode, when there is an account a folder can be made for. */
export function openFolderCreateDialog(store: Store<MailAppState>): void {
  const account = folderAccount(store.get());
  if (account === null || (account.protocol !== "pop3" && !account.mailSessionId)) {
    store.update({ folderDialogError: NO_FOLDER_ACCOUNT_TEXT });
    return;
  }
  store.update({ folderDialog: { mode: "create", name: "" }, folderDialogError: "", folderDeleteConfirm: false });
}

export function openFolderEditDialog(store: Store<MailAppState>, folder: AccountFolder): void {
  store.update({ folderDialog: { mode: "edit", name: folder.name, item: folder }, folderDialogError: "", folderDeleteConfirm: false });
}

/** The dragged entry dropped on `target`; the new order is written back by the view-settings writer. */
export function dropFolderMenuEntry(store: Store<MailAppState>, target: string): void {
  store.update((state) => reorderFolderMenu(state, target));
}
