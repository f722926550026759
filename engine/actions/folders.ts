// What the sidebar and the folder dialog call: opening a folder, the folder lists of the IMAP
// accounts, and creating, renaming and deleting folders (server folders through the service,
// POP3 folders only in the page).
import type { MailFolder } from "../../protocol/folders.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { replyErrorText, replyJson } from "../adapters/service-reply.ts";
import { reorderFolderMenu } from "../core/folders/menu-order.ts";
import { activeAccount } from "../core/derived/sender-accounts.ts";
import { uniqueMailsOf } from "../core/derived/mail-views.ts";
import { customFolderKey } from "../core/folders/folder-keys.ts";
import { clashingPopFolder, unusableFolderName } from "../core/folders/folder-names.ts";
import { folderSwitch } from "../core/folders/folder-switch.ts";
import { mailAccount, mailBox } from "../core/mail-list/mail-keys.ts";
import type { AccountFolder, FolderKey, MailAccount, MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";
import type { StatusLine } from "../services/status-line.ts";

export const NO_FOLDER_ACCOUNT_TEXT = "接続中のアカウントがありません";
export const FOLDER_NAME_MISSING_TEXT = "フォルダー名を入力してください";
export const SAME_FOLDER_NAME_TEXT = "同じ名前のフォルダーがあります";
export const FOLDER_NOT_CREATED_TEXT = "フォルダーを作成できませんでした";
export const FOLDER_NOT_CHANGED_TEXT = "フォルダーを変更できませんでした";
export const FOLDER_NOT_EMPTY_TEXT = "メールが残っています。先に別のフォルダーへ移動してください";
export const RECONNECT_ACCOUNT_TEXT = "アカウントを再接続してください";
export const POP_FOLDER_DELETED_TEXT = "フォルダーを削除しました";
export const POP_FOLDER_RENAMED_TEXT = "フォルダー名を変更しました";
/**
 * Passed with the messages for server folders; the POP3 messages are shown without a duration.
 */
export const FOLDER_STATUS_CLEAR_MS = 4_000;

export function folderCreatedText(name: string): string {
  return `フォルダー「${name}」を作成しました`;
}
export function folderDeletedText(name: string): string {
  return `フォルダー「${name}」を削除しました`;
}
export function folderRenamedText(name: string): string {
  return `フォルダー名を「${name}」へ変更しました`;
}

export type FolderDeps = {
  store: Store<MailAppState>;
  mailService: MailServiceClient;
  status: Pick<StatusLine, "show">;
  randomUUID(): string;
};

/**
 * Merged into the state once a change has succeeded. Failures set only `folderDialogError`, which
 * leaves the dialog open with what the user typed.
 */
const CLOSED_DIALOG = { folderDialog: null, folderDialogError: "", folderDeleteConfirm: false } as const;

/**
 * Builds the options for a `/folders` call, which carries the account's session in a header. A
 * missing session id would be sent as an empty string, so callers pick accounts that have one. The
 * content type is set only when there is a body to serialize.
 */
function sessionRequest(account: MailAccount, method: string, body?: unknown): RequestInit {
  const headers: Record<string, string> = { "X-Pomari-Session": account.mailSessionId ?? "" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  return { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
}

async function accountFolders(mailService: MailServiceClient, account: MailAccount): Promise<AccountFolder[]> {
  try {
    const response = await mailService.request("/folders", sessionRequest(account, "GET"));
    const reply = await replyJson(response);
    // A refusal or a reply without a folder array gives the same empty list as an account that has
    // no folders.
    if (!response.ok || !Array.isArray(reply.folders)) return [];
    // The lists of all accounts end up in one array, so each folder must carry the id of the
    // account it came from.
    return (reply.folders as MailFolder[]).map((folder) => ({ ...folder, accountId: account.id }));
  } catch {
    return [];
  }
}

/** Reads the folder list of every connected IMAP account at once; an account that fails simply has none. */
export async function loadServerFolders({ store, mailService }: Pick<FolderDeps, "store" | "mailService">): Promise<void> {
  // Only the flag is reset here: the previous `serverFolders` stay in the state until the new
  // lists replace them in one update.
  store.update({ serverFoldersLoaded: false });
  const accounts = store.get().accounts.filter((account) => account.protocol !== "pop3" && account.mailSessionId);
  // `accountFolders` turns its own failures into an empty list, so one failing account doesn't
  // reject the whole batch. The results keep the order of `accounts`, whichever reply arrives
  // first.
  const lists = await Promise.all(accounts.map((account) => accountFolders(mailService, account)));
  store.update({ serverFolders: lists.flat(), serverFoldersLoaded: true });
}

/** Sends a folder change; a refusal raises the service's text, else `fallback`. */
async function changeFolders(mailService: MailServiceClient, account: MailAccount, method: string, body: unknown, fallback: string): Promise<void> {
  const response = await mailService.request("/folders", sessionRequest(account, method, body));
  const reply = await replyJson(response);
  // Thrown so that the caller's catch skips the reload and the closing of the dialog, and shows
  // this text there instead.
  if (!response.ok) throw new Error(replyErrorText(reply, fallback));
}

/**
 * An error's own message wins, which covers the service's text as well as a failed request; the
 * fallback serves for an empty message or a thrown value that is not an Error.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** The account a new folder is made for: in the all-accounts view the first connected one, else the first POP3 one. */
export function folderAccount(state: Pick<MailAppState, "accounts" | "activeAccountId">): MailAccount | null {
  if (state.activeAccountId !== "all") return activeAccount(state);
  // With a POP3 account first, an IMAP account without a session second and one with a session
  // third, the third is chosen. Without the third, the POP3 account is.
  return state.accounts.find((account) => account.mailSessionId) ?? state.accounts.find((account) => account.protocol === "pop3") ?? null;
}

/** The account a folder can be made for; without one the dialog says so. */
function usableFolderAccount(store: Store<MailAppState>): MailAccount | null {
  const account = folderAccount(store.get());
  // A POP3 account passes without a session because its folders live only in the page's state; the
  // others need one for the request to the service.
  if (account === null || (account.protocol !== "pop3" && !account.mailSessionId)) {
    store.update({ folderDialogError: NO_FOLDER_ACCOUNT_TEXT });
    return null;
  }
  return account;
}

/** The dialog in create mode, when there is an account a folder can be made for. */
export function openFolderCreateDialog(store: Store<MailAppState>): void {
  if (usableFolderAccount(store) === null) return;
  store.update({ folderDialog: { mode: "create", name: "" }, folderDialogError: "", folderDeleteConfirm: false });
}

/** Without a name: opens the dialog. With one: creates the folder. */
export async function createFolder(deps: FolderDeps, name?: string): Promise<void> {
  const { store, mailService, status } = deps;
  // The account is worked out again on submit, not remembered from the opening of the dialog, so
  // the folder goes to the account that is in view now.
  const account = usableFolderAccount(store);
  if (account === null) return;
  if (name === undefined) {
    openFolderCreateDialog(store);
    return;
  }
  const state = store.get();
  const trimmed = name.trim();
  if (unusableFolderName(name)) {
    store.update({ folderDialogError: FOLDER_NAME_MISSING_TEXT });
    return;
  }
  if (account.protocol === "pop3") {
    if (clashingPopFolder(state.popFolders, account.id, trimmed)) {
      store.update({ folderDialogError: SAME_FOLDER_NAME_TEXT });
      return;
    }
    // The path is built from a random id, not from the name, so it stays the same when the folder
    // is renamed, and so does the folder key that its mails are matched by.
    const folder: AccountFolder = {
      path: `POP3/${account.id}/${deps.randomUUID()}`,
      name: trimmed,
      delimiter: "/",
      specialUse: null,
      selectable: true,
      accountId: account.id,
    };
    store.update((current) => ({ popFolders: [...current.popFolders, folder], ...CLOSED_DIALOG }));
    status.show(folderCreatedText(trimmed));
    return;
  }
  try {
    // The order matters: a refused change skips the rest and keeps the dialog open, while a list
    // that can't be read afterwards doesn't throw, so the creation is still reported.
    await changeFolders(mailService, account, "POST", { name: trimmed }, FOLDER_NOT_CREATED_TEXT);
    await loadServerFolders(deps);
    store.update(CLOSED_DIALOG);
    status.show(folderCreatedText(trimmed), FOLDER_STATUS_CLEAR_MS);
  } catch (error) {
    store.update({ folderDialogError: failureText(error, FOLDER_NOT_CREATED_TEXT) });
  }
}

/**
 * The dialog holds the name as editable text beside the untouched folder, which later supplies the
 * path, the account and the old name.
 */
export function openFolderEditDialog(store: Store<MailAppState>, folder: AccountFolder): void {
  store.update({ folderDialog: { mode: "edit", name: folder.name, item: folder }, folderDialogError: "", folderDeleteConfirm: false });
}

/**
 * Changes a POP3 folder in the state and returns null, or returns the refusal text and changes
 * nothing.
 */
function popFolderChange(store: Store<MailAppState>, folder: AccountFolder, name: string, remove: boolean): string | null {
  const state = store.get();
  const key: FolderKey = customFolderKey(folder.path);
  if (remove) {
    // Both the account and the folder key must match. A single such mail blocks the deletion,
    // which would otherwise leave it filed under a folder that is gone.
    const holds = (mail: MailItem) => mailAccount(mail) === folder.accountId && mailBox(mail) === key;
    if (state.mailItems.some(holds)) return FOLDER_NOT_EMPTY_TEXT;
  } else if (clashingPopFolder(state.popFolders, folder.accountId, name, state.popFolders.find((candidate) => candidate.path === folder.path))) {
    return SAME_FOLDER_NAME_TEXT;
  }
  // The list, the shown folder and the dialog change in one update, so the view never points at a
  // deleted folder. A rename returns to the inbox too.
  store.update((current) => ({
    popFolders: remove
      ? current.popFolders.filter((candidate) => candidate.path !== folder.path)
      : current.popFolders.map((candidate) => (candidate.path === folder.path ? { ...candidate, name } : candidate)),
    currentFolder: "inbox",
    ...CLOSED_DIALOG,
  }));
  return null;
}

/** Renames (or with `remove` deletes) the folder of the open dialog. */
export async function renameOrDeleteFolder(deps: FolderDeps, remove = false): Promise<void> {
  const { store, mailService, status } = deps;
  const dialog = store.get().folderDialog;
  // Does nothing when no dialog is open or it is in create mode, which has no folder to act on.
  if (dialog?.mode !== "edit") return;
  const folder = dialog.item;
  const name = dialog.name.trim();
  // Deleting ignores the name field, so an emptied field doesn't block it.
  if (!remove && unusableFolderName(dialog.name)) {
    store.update({ folderDialogError: FOLDER_NAME_MISSING_TEXT });
    return;
  }
  // Found through the folder, not the account in view, so it also works in the all-accounts view.
  const account = store.get().accounts.find((candidate) => candidate.id === folder.accountId);
  if (account?.protocol === "pop3") {
    const refused = popFolderChange(store, folder, name, remove);
    if (refused !== null) store.update({ folderDialogError: refused });
    else status.show(remove ? POP_FOLDER_DELETED_TEXT : POP_FOLDER_RENAMED_TEXT);
    return;
  }
  // Also covers a folder whose account is no longer in the list.
  if (!account?.mailSessionId) {
    store.update({ folderDialogError: RECONNECT_ACCOUNT_TEXT });
    return;
  }
  try {
    // No mails are counted here, unlike for POP3; a refusal by the service arrives as a thrown
    // error.
    if (remove) await changeFolders(mailService, account, "DELETE", { path: folder.path }, FOLDER_NOT_CHANGED_TEXT);
    else await changeFolders(mailService, account, "PATCH", { path: folder.path, name }, FOLDER_NOT_CHANGED_TEXT);
    // Leaves the folder before the reload, since its path may be missing from the new list. The
    // dialog stays open until the reload is done.
    store.update({ currentFolder: "inbox" });
    await loadServerFolders(deps);
    store.update(CLOSED_DIALOG);
    // After a deletion the stored name is shown, not the field: with "Work" edited to "Jobs" and
    // then deleted, the message says "Work".
    status.show(remove ? folderDeletedText(folder.name) : folderRenamedText(name), FOLDER_STATUS_CLEAR_MS);
  } catch (error) {
    store.update({ folderDialogError: failureText(error, FOLDER_NOT_CHANGED_TEXT) });
  }
}

/** Shows the folder and selects its first mail, whose body loads once it is shown. */
export function switchFolder(store: Store<MailAppState>, key: FolderKey): void {
  // The mails are derived from the same state that the switch is applied to, so the selection
  // can't come from an older list.
  store.update((state) => folderSwitch(state, uniqueMailsOf(state), key));
}

/** The dragged entry dropped on `target`; the new order is written back by the view-settings writer. */
export function dropFolderMenuEntry(store: Store<MailAppState>, target: string): void {
  // Only the target is passed, so the dragged entry has to be in the state already when the drop
  // happens.
  store.update((state) => reorderFolderMenu(state, target));
}
