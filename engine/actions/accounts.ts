// What the screens call for accounts: the account form (provider, open, add, save), delete,
// the reconnect dialog, switching and reordering, and the report of a lost session.
import { normalizeProviderPasswordForHost } from "../../protocol/mail-providers.ts";
import { closeSession, deleteCredential, postConnectRequest, saveCredential } from "../adapters/account-connect.ts";
import type { BodyCache } from "../adapters/body-cache.ts";
import type { Clock } from "../adapters/clock.ts";
import type { CredentialClient } from "../adapters/credential-client.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import type { PermanentArchive } from "../adapters/permanent-archive.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { addressKey } from "../core/accounts/account-defaults.ts";
import {
  addedAccount,
  addFormCheck,
  connectionChanged,
  editedAccount,
  failureText,
  reconnectingSaveCheck,
  saveFormCheck,
} from "../core/accounts/account-edits.ts";
import { accountEditorFields, newAccountFields, providerSelection, typedAddressFields } from "../core/accounts/account-form.ts";
import {
  accountRemoval,
  belongsToAccount,
  cursorsWithoutAccount,
  reorderAccounts,
  replaceAccount,
  withAddedAccount,
} from "../core/accounts/account-list.ts";
import { connectRequestFromAccount, connectRequestFromForm, type ReceiveProtocol } from "../core/accounts/connect-request.ts";
import { withoutStatus } from "../core/accounts/connection-state.ts";
import { forgetReconnected, noteReconnected, type ReconnectBook } from "../core/accounts/reconnect-book.ts";
import { SYNC_CURSORS_KEY } from "../core/saved-data/storage-keys.ts";
import type { ActiveAccountId, MailAccount, MailAppState, MailItem, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";
import type { ReconnectService } from "../services/reconnect.ts";
import type { StatusLine } from "../services/status-line.ts";

/**
 * Shown when reading or deleting the archive records failed. That is the first step of
 * deleteAccount, so the account is still in the list and the deletion can be started again.
 */
export const ARCHIVE_NOT_DELETED_TEXT = "このアカウントの保存用アーカイブを削除できなかったため、アカウントは削除されませんでした。";
/**
 * Shown after the account has already left the list: the credential is deleted last, and its
 * failure takes nothing back.
 */
export const CREDENTIAL_NOT_DELETED_TEXT = "アカウントは削除しましたが、保存済みパスワードを削除できませんでした。もう一度追加して削除し直してください。";
export const NO_SERVER_TEXT = "このアカウントにはサーバー情報がありません。削除してから追加し直してください";
export const PASSWORD_MISSING_TEXT = "パスワードを入力してください";
export const RECONNECTED_CLEAR_MS = 5_000;
/** How long the outcome of a deletion stays in the status line. */
export const DELETE_STATUS_CLEAR_MS = 5_000;

export function reconnectedText(email: string): string {
  return `${email}へ再接続しました`;
}

/** What the connecting actions need. */
export type AccountConnectDeps = {
  store: Store<MailAppState>;
  /**
   * Holds which accounts count as reconnected. A successful connect notes the account here, and
   * markForReconnect takes the note away, which makes a pass pick the account up again.
   */
  book: ReconnectBook;
  mailService: MailServiceClient;
  credentials: CredentialClient;
  clock: Clock;
  status: StatusLine;
};

/**
 * Deleting needs the connecting parts plus the places that hold data per account: archive records,
 * cached bodies, and the sync cursors, which live in the runtime and are mirrored in storage
 * through the gateway.
 */
export type AccountDeleteDeps = AccountConnectDeps & {
  archive: PermanentArchive;
  bodyCache: BodyCache;
  runtime: PageRuntime;
  gateway: StorageGateway;
};

/**
 * Empties both form passwords at once. It is applied on success and when the editor closes, not on
 * failure, so a refused attempt can be repeated without typing them again.
 */
const EMPTY_PASSWORDS = { accountFormPassword: "", accountFormSmtpPassword: "" } as const;

/**
 * Runs as an updater, so the selection is worked out from the state at that moment.
 * openNewAccountEditor relies on this: its blank fields are already in place when the selection
 * reads them.
 */
export function selectProvider(store: Store<MailAppState>, providerId: string, fromEmail = false): void {
  store.update((state) => providerSelection(state, providerId, fromEmail));
}

/** The account menu's "add": an empty form with no provider chosen. */
export function openNewAccountEditor(store: Store<MailAppState>): void {
  // The blank fields go in first, the provider selection is computed on top of them, and the
  // editor opens last, when both are ready.
  store.update(newAccountFields());
  selectProvider(store, "");
  store.update({ accountEditorOpen: true });
}

export function openAccountEditor(store: Store<MailAppState>, account: MailAccount): void {
  store.update(accountEditorFields(account));
}

/** The editor's "×": closed, nothing edited, both passwords gone. */
export function closeAccountEditor(store: Store<MailAppState>): void {
  // Clearing editedAccountId also disarms saveAccountChanges, which returns early when no account
  // has the edited id.
  store.update({ accountEditorOpen: false, editedAccountId: null, ...EMPTY_PASSWORDS });
}

/** The address field typed while adding. */
export function typeAccountFormEmail(store: Store<MailAppState>, text: string): void {
  store.update((state) => typedAddressFields(state, text));
}

/**
 * Stores the passwords of a session just opened; when that fails the session is closed again,
 * so that the service keeps no session the page does not know of.
 */
async function keepPasswords(
  deps: AccountConnectDeps,
  protocol: ReceiveProtocol | undefined,
  sessionId: string,
  save: Parameters<typeof saveCredential>[1],
): Promise<void> {
  try {
    await saveCredential(deps.credentials, save);
  } catch (error) {
    // Awaited before the error goes on, so the close has been tried by the time the caller shows
    // the failure text.
    await closeSession(deps.mailService, protocol, sessionId);
    throw error;
  }
}

/**
 * Connects first, then stores the passwords, and only then puts the account in the list. A failure
 * at either step leaves the list and the typed form as they were and shows only a notice.
 */
export async function addAccount(deps: AccountConnectDeps): Promise<void> {
  const { store } = deps;
  // One snapshot supplies the request, the passwords and the new account, so typing during the
  // awaits below cannot mix into them.
  const form = store.get();
  // The flag is set before the first await, so a second click ends here. saveAccountChanges uses
  // the same flag, so an add and a save cannot run side by side.
  if (form.accountConnecting) return;
  const refused = addFormCheck(form, form.accounts);
  if (refused !== null) {
    store.update({ accountFormNotice: refused });
    return;
  }
  store.update({ accountConnecting: true, accountFormNotice: "" });
  try {
    const email = form.accountFormEmail.trim();
    const request = connectRequestFromForm(form, email);
    const sessionId = await postConnectRequest(deps.mailService, form.accountFormProtocol, request);
    // Without a separate SMTP sign-in the SMTP password is passed as an empty string, whereas
    // reconnectAccount leaves the field out to keep a stored one.
    await keepPasswords(deps, form.accountFormProtocol, sessionId, {
      email,
      password: request.password,
      smtpPassword: form.accountFormSmtpSeparateAuth ? form.accountFormSmtpPassword : "",
    });
    // The account list is taken from the current state, not from the snapshot, because it may have
    // changed while the connection was being made. The new account becomes the active one in the
    // same update.
    store.update((state) => {
      const account = addedAccount(form, state.accounts, deps.clock.now(), sessionId);
      return {
        accounts: withAddedAccount(state.accounts, account),
        activeAccountId: account.id,
        accountStatus: withoutStatus(state.accountStatus, email),
        accountFormName: "",
        accountFormEmail: "",
        accountFormUsername: "",
        ...EMPTY_PASSWORDS,
        ...providerSelection(state, ""),
        accountEditorOpen: false,
      };
    });
  } catch (error) {
    store.update({ accountFormNotice: failureText(error) });
  } finally {
    store.update({ accountConnecting: false });
  }
}

/**
 * Takes one of two ways: edits that leave the connection alone are saved at once, while changed
 * connection settings must first prove themselves by opening a new session.
 */
export async function saveAccountChanges(deps: AccountConnectDeps): Promise<void> {
  const { store } = deps;
  const form = store.get();
  const account = form.accounts.find((candidate) => candidate.id === form.editedAccountId);
  if (!account || form.accountConnecting) return;
  const refused = saveFormCheck(form);
  if (refused !== null) {
    store.update({ accountFormNotice: refused });
    return;
  }
  // No session is opened and no password stored here. The edit is applied to the account as the
  // list holds it now, not to the snapshot's copy.
  if (!connectionChanged(account, form)) {
    store.update((state) => ({
      accounts: replaceAccount(state.accounts, account.id, (current) => editedAccount(current, form)),
      accountEditorOpen: false,
      editedAccountId: null,
      accountFormNotice: "",
    }));
    return;
  }
  const missing = reconnectingSaveCheck(form);
  if (missing !== null) {
    store.update({ accountFormNotice: missing });
    return;
  }
  store.update({ accountConnecting: true, accountFormNotice: "" });
  try {
    // The address is the saved account's, not the form's, so the request and the stored credential
    // stay under the address the account already has.
    const request = connectRequestFromForm(form, account.email);
    const sessionId = await postConnectRequest(deps.mailService, form.accountFormProtocol, request);
    await keepPasswords(deps, form.accountFormProtocol, sessionId, {
      email: account.email.trim(),
      password: request.password,
      smtpPassword: form.accountFormSmtpSeparateAuth ? form.accountFormSmtpPassword : "",
    });
    // The session it replaces is the newest one, should a pass have replaced it meanwhile.
    const previous = store.get().accounts.find((candidate) => candidate.id === account.id) ?? account;
    // The new session id enters the list before the old session is closed below; the other order
    // would leave the account pointing at a closed session for a while.
    store.update((state) => ({
      accounts: replaceAccount(state.accounts, account.id, (current) => ({ ...editedAccount(current, form), mailSessionId: sessionId })),
    }));
    // Closed with the protocol the old session was opened under, since the edit may have switched
    // the form to another one.
    if (previous.mailSessionId) await closeSession(deps.mailService, previous.protocol, previous.mailSessionId);
    noteReconnected(deps.book, account.email);
    store.update((state) => ({
      accountStatus: withoutStatus(state.accountStatus, account.email),
      ...EMPTY_PASSWORDS,
      accountEditorOpen: false,
      editedAccountId: null,
    }));
  } catch (error) {
    store.update({ accountFormNotice: failureText(error) });
  } finally {
    store.update({ accountConnecting: false });
  }
}

/** The archive records of the account deleted; their original ids, or null when any step failed. */
async function deleteArchivedMails(archive: PermanentArchive, accountId: number): Promise<number[] | null> {
  // An account without archived mail yields an empty list, and the deletion goes on; null is kept
  // for failure. The first failed delete ends the loop, and a repeated run takes up the records
  // that remain.
  try {
    const records = (await archive.readArchivedMails()).filter((record) => belongsToAccount(record, accountId));
    for (const record of records) await archive.deleteArchivedMail(record.id);
    // Records without a numeric original id are left out; the rest go to accountRemoval.
    return records.map((record) => record.archiveOriginalId).filter((id): id is number => typeof id === "number");
  } catch {
    return null;
  }
}

/** Removes the account and everything of it on this PC, at the service and at the credential service. */
export async function deleteAccount(deps: AccountDeleteDeps, account: MailAccount): Promise<void> {
  const { store, runtime } = deps;
  // The archive comes first because its failure is the only one that stops the deletion. Once the
  // state is updated below, the account is gone and the remaining steps merely clean up after it.
  const originals = await deleteArchivedMails(deps.archive, account.id);
  if (originals === null) {
    deps.status.show(ARCHIVE_NOT_DELETED_TEXT, DELETE_STATUS_CLEAR_MS);
    return;
  }
  store.update((state) => accountRemoval(state, account, originals));
  // Computed after the removal, so the list handed over is the one that remains. An unchanged
  // object back means there was nothing to drop, and the storage write is skipped.
  const cursors = cursorsWithoutAccount(runtime.syncCursors, account, store.get().accounts);
  if (cursors !== runtime.syncCursors) {
    runtime.syncCursors = cursors;
    deps.gateway.write(SYNC_CURSORS_KEY, JSON.stringify(cursors));
  }
  // Cached bodies that stay behind are only found again by an account of the same id, which no later add makes.
  await deps.bodyCache.deleteAccountBodies(account.id).catch(() => []);
  if (account.mailSessionId) await closeSession(deps.mailService, account.protocol, account.mailSessionId);
  if (!(await deleteCredential(deps.credentials, account.email))) deps.status.show(CREDENTIAL_NOT_DELETED_TEXT, DELETE_STATUS_CLEAR_MS);
  // Reached only when the archive step succeeded; after the early return above the pending account
  // stays set.
  store.update({ accountPendingDelete: null });
}

export function openReconnectDialog(store: Store<MailAppState>, account: MailAccount): void {
  // Keeps the account object as it was on opening. reconnectAccount uses its id to find the
  // current one and falls back to this copy only when the list no longer has it.
  store.update({ reconnectDialogAccount: account, reconnectPassword: "", reconnectError: "" });
}

/** The dialog's cancel: closed, the typed password gone. */
export function closeReconnectDialog(store: Store<MailAppState>): void {
  store.update({ reconnectDialogAccount: null, reconnectPassword: "", reconnectError: "" });
}

/**
 * Opens a session with the typed password, stores that password, then swaps the session id in and
 * closes the dialog. On failure the dialog stays open with the password still in it, so it can be
 * tried again.
 */
export async function reconnectAccount(deps: AccountConnectDeps): Promise<void> {
  const { store } = deps;
  const state = store.get();
  const shown = state.reconnectDialogAccount;
  if (!shown || state.reconnectBusy) return;
  // The account as it is now, should it have been edited since the dialog opened.
  const account = state.accounts.find((candidate) => candidate.id === shown.id) ?? shown;
  if (!account.imapHost || !account.smtpHost) {
    store.update({ reconnectError: NO_SERVER_TEXT });
    return;
  }
  if (state.reconnectPassword === "") {
    store.update({ reconnectError: PASSWORD_MISSING_TEXT });
    return;
  }
  store.update({ reconnectBusy: true, reconnectError: "" });
  try {
    // The normalised form is used both for the connection and for the credential, so what is
    // stored is exactly what was accepted.
    const password = normalizeProviderPasswordForHost(account.imapHost, account.smtpHost, state.reconnectPassword);
    // The dialog asks for one password only, so a separate SMTP password comes from the credential
    // service; otherwise the request gets undefined.
    const smtpPassword = account.smtpSeparateAuth ? await deps.credentials.fetchSmtpPassword(account.email) : undefined;
    const sessionId = await postConnectRequest(deps.mailService, account.protocol, connectRequestFromAccount(account, { password, smtpPassword }));
    // Only the receive password: a stored SMTP password stays.
    await keepPasswords(deps, account.protocol, sessionId, { email: account.email, password });
    // Noted only after the password was stored: a failed save jumps to the catch, and the account
    // does not count as reconnected.
    noteReconnected(deps.book, account.email);
    store.update((current) => ({
      accountStatus: withoutStatus(current.accountStatus, account.email),
      accounts: replaceAccount(current.accounts, account.id, (found) => ({ ...found, mailSessionId: sessionId })),
      reconnectDialogAccount: null,
      reconnectPassword: "",
    }));
    deps.status.show(reconnectedText(account.email), RECONNECTED_CLEAR_MS);
  } catch (error) {
    store.update({ reconnectError: failureText(error) });
  } finally {
    store.update({ reconnectBusy: false });
  }
}

/**
 * The accounts lost their sessions (a 401, a failed POP3 sync): their session ids go, and a
 * pass reconnects exactly the accounts no longer counted as reconnected.
 */
export function markForReconnect(
  deps: { store: Store<MailAppState>; book: ReconnectBook; reconnect: Pick<ReconnectService, "requestPass"> },
  emails: readonly string[],
): void {
  // With no addresses there is neither a state change nor a pass.
  if (emails.length === 0) return;
  // Must happen before requestPass at the end, because a pass leaves out accounts still counted as
  // reconnected.
  forgetReconnected(deps.book, emails);
  const lost = new Set(emails.map(addressKey));
  deps.store.update((state) => ({
    accounts: state.accounts.map((account) => {
      // Accounts that are not affected, or have no session id to lose, keep their object.
      if (!lost.has(addressKey(account.email)) || account.mailSessionId === undefined) return account;
      // Removes the property itself instead of setting it to undefined.
      const { mailSessionId: _dropped, ...rest } = account;
      return rest;
    }),
  }));
  deps.reconnect.requestPass();
}

export function switchAccount(store: Store<MailAppState>, uniqueMails: (state: MailAppState) => readonly MailItem[], id: ActiveAccountId): void {
  // The first mail of the account in list order becomes the selection, or -1 when there is none.
  // With mail 7 of account 2 before mail 9 of account 1, switching to 1 selects 9, "all" selects
  // 7, and account 3 gives -1.
  store.update((state) => {
    const first = uniqueMails(state).find((mail) => id === "all" || belongsToAccount(mail, id));
    return { activeAccountId: id, accountMenuOpen: false, currentFolder: "inbox", checkedRowKeys: [], selectedMailId: first?.id ?? -1 };
  });
}

export function reorderAccount(store: Store<MailAppState>, targetId: number): void {
  store.update((state) => {
    const dragged = state.draggedAccountId;
    // Without a drag, or on a drop onto the dragged account itself, the empty patch changes
    // nothing. Otherwise the new order and the end of the drag go into one update.
    if (dragged === null || dragged === targetId) return {};
    return { accounts: reorderAccounts(state.accounts, dragged, targetId), draggedAccountId: null };
  });
}
