// Encrypted backup and restore of everything the page keeps, and the backup dialog's
// operations. An import takes the storage over once it starts writing: every other writer
// is refused and the services that write on their own clocks are stopped, so nothing can
// overwrite the restored data before the page reloads into it.
import type { PopBackupRecord } from "../../protocol/pop-backup.ts";
import { readAccountCredentials, saveAccountCredentials } from "../adapters/account-credentials.ts";
import type { Clock } from "../adapters/clock.ts";
import type { CredentialClient } from "../adapters/credential-client.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import type { PermanentArchive } from "../adapters/permanent-archive.ts";
import { fetchPopBackup, restorePopRecords } from "../adapters/pop-backup.ts";
import { withPopLocalSession } from "../adapters/pop-local-session.ts";
import type { ExclusiveWriter, StorageGateway } from "../adapters/storage-gateway.ts";
import { backupFileName, openBackup, readBackupFile, sealBackup } from "../core/backup/backup-file.ts";
import {
  backupMailList,
  backupSavedData,
  buildBackupPayload,
  isPopAccount,
  planPopSentCopies,
  popExportCovers,
  type PopBackupEntry,
} from "../core/backup/backup-payload.ts";
import { archiveRecordsOf, popBackupsFor, readBackMatches, restoredSavedData } from "../core/backup/backup-restore.ts";
import { BACKUP_TEXTS, EXPORT_PASSWORD_MIN_LENGTH, exportResultLine, importSuccessMessage } from "../core/backup/backup-texts.ts";
import type { SavedData } from "../core/saved-data/saved-data.ts";
import { EXTRA_STORAGE_KEYS, SAVED_DATA_KEY } from "../core/saved-data/storage-keys.ts";
import { validateSavedData } from "../core/saved-data/validate-saved-data.ts";
import type { MailAccount, MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";

/**
 * Time between the success message and the reload. The import still holds the storage and the
 * services stay stopped during it.
 */
export const RELOAD_AFTER_IMPORT_MS = 1_200;

/** A service with timers of its own: stopped while an import writes, started again when the import fails. */
export type PausableService = { stop(): void; start(): void };

export type BackupDeps = {
  store: Store<MailAppState>;
  gateway: StorageGateway;
  archive: PermanentArchive;
  service: MailServiceClient;
  credentials: CredentialClient;
  clock: Clock;
  offerDownload(fileName: string, text: string): void;
  reloadPage(): void;
  /** Every running service that writes kept data or changes the state on its own clock. */
  services: readonly PausableService[];
};

/**
 * The message is the text to show for success and failure alike. wrongPassword is true only when
 * the file could not be opened with the password, and the dialog then empties its password field.
 */
export type ImportResult = { ok: boolean; wrongPassword: boolean; message: string };

const credentialKey = (email: string) => email.toLowerCase();
const smtpCredentialKey = (email: string) => `${credentialKey(email)}:smtp`;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything thrown that is not an Error gives an empty string, so callers can put their own default
 * behind "||".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/**
 * A copy that cannot be stored is counted and the loop goes on, so the export continues: three
 * copies with one refused give repaired 2 and failed 1.
 */
async function repairPopSentCopies(archive: PermanentArchive, copies: readonly MailItem[]): Promise<{ repaired: number; failed: number }> {
  const counts = { repaired: 0, failed: 0 };
  for (const copy of copies) {
    try {
      await archive.putArchivedMail(copy);
      counts.repaired++;
    } catch {
      counts.failed++;
    }
  }
  return counts;
}

/**
 * Reads the POP accounts one after the other. If the records fetched for one do not cover its
 * mails in the list, the whole export is abandoned rather than written with a gap.
 */
async function exportPopStores(service: MailServiceClient, accounts: readonly MailAccount[], mailItems: readonly MailItem[]): Promise<PopBackupEntry[]> {
  const entries: PopBackupEntry[] = [];
  for (const account of accounts.filter(isPopAccount)) {
    const records = await withPopLocalSession(service, account, (sessionId) => fetchPopBackup(service, sessionId));
    if (!popExportCovers(mailItems, account.id, records)) throw new Error(BACKUP_TEXTS.popMismatch);
    // Entries follow the order of the POP accounts in the list, and restorePopStores pairs them up
    // again by position.
    entries.push({ accountId: account.id, records });
  }
  return entries;
}

async function collectCredentials(client: CredentialClient, accounts: readonly MailAccount[]): Promise<{ credentials: Record<string, string>; missing: string[] }> {
  const credentials: Record<string, string> = {};
  const missing: string[] = [];
  for (const account of accounts) {
    // A null answer is no error: the address is noted as missing and named in the result line,
    // while the other accounts still go into the backup.
    const stored = await readAccountCredentials(client, account.email);
    if (stored === null) {
      missing.push(account.email);
      continue;
    }
    if (stored.smtpPassword) credentials[smtpCredentialKey(account.email)] = stored.smtpPassword;
    credentials[credentialKey(account.email)] = stored.password;
  }
  return { credentials, missing };
}

function storedExtras(gateway: StorageGateway): Record<string, string> {
  const extras: Record<string, string> = {};
  for (const key of EXTRA_STORAGE_KEYS) {
    const text = gateway.read(key);
    // Only absent keys are left out; an empty text is kept. On import, a key left out here keeps
    // whatever the storage holds.
    if (text !== null) extras[key] = text;
  }
  return extras;
}

/** Writes the backup file for download and reports it in the backup tab; throws with the text to show. */
export async function exportBackup(deps: BackupDeps, password: string, includePasswords: boolean): Promise<{ missing: string[] }> {
  // Mends the archive's copies of sent POP mail first, then gathers mail list, POP stores, extras
  // and, if asked for, passwords into one payload, which is sealed and offered as a download.
  // Errors pass through to the dialog.
  const { store, archive, service, credentials: client } = deps;
  const records = await archive.readArchivedMails();
  const plan = planPopSentCopies(store.get().mailItems, records);
  const { repaired, failed } = await repairPopSentCopies(archive, plan.toStore);

  // Read again because the repair above was awaited. The mail list, the POP check and the accounts
  // then all come from this one snapshot.
  const state = store.get();
  const list = backupMailList(state.mailItems, records, plan.copies);
  const data = backupSavedData(state, list);
  const popBackups = await exportPopStores(service, state.accounts, state.mailItems);
  // With the option off, the credential service is not asked at all and nothing is reported as
  // missing.
  const { credentials, missing } = includePasswords ? await collectCredentials(client, state.accounts) : { credentials: {}, missing: [] };
  const payload = await buildBackupPayload(state, { data, popBackups, extras: storedExtras(deps.gateway), credentials, mailCount: list.length });

  // One time for both the sealed file and its name, so the two agree.
  const exportedAt = new Date(deps.clock.now());
  // Whether the file holds credentials is taken from the payload's count, not from the tick box:
  // ticked with nothing stored still gives false.
  const text = await sealBackup(JSON.stringify(payload), password, payload.counts.credentials > 0, exportedAt);
  deps.offerDownload(backupFileName(exportedAt), text);
  store.update({
    backupStatus: exportResultLine({ counts: payload.counts, includePasswords, missing, repaired, failed, basicOnly: plan.basicOnly }),
  });
  return { missing };
}

async function restorePopStores(service: MailServiceClient, accounts: readonly MailAccount[], entries: readonly PopBackupEntry[]): Promise<void> {
  const popAccounts = accounts.filter(isPopAccount);
  for (const [index, entry] of entries.entries()) {
    // The entry at position i goes to the i-th POP account; the entry's own accountId is not
    // consulted. This relies on popBackupsFor returning the entries in account order.
    await withPopLocalSession(service, popAccounts[index], (sessionId) => restorePopRecords(service, sessionId, entry.records as readonly PopBackupRecord[]));
  }
}

/** The archive as it was before the import's records went in: each is put back, or removed when it is new. */
async function undoArchiveRecords(archive: PermanentArchive, before: readonly MailItem[], restored: readonly MailItem[]): Promise<void> {
  // Indexes the earlier records by id. With 5 in the archive before and 5 and 8 restored, the old
  // 5 is put back and 8 is deleted.
  const previous = new Map(before.map((mail) => [mail.id, mail]));
  for (const mail of restored) {
    const earlier = previous.get(mail.id);
    try {
      if (earlier === undefined) await archive.deleteArchivedMail(mail.id);
      else await archive.putArchivedMail(earlier);
    } catch {
      // What cannot be undone stays; the next start loads it with the rest of the archive.
    }
  }
}

async function restorePasswords(client: CredentialClient, accounts: readonly MailAccount[], saved: Record<string, unknown>): Promise<{ restored: number; notRestored: string[] }> {
  const result = { restored: 0, notRestored: [] as string[] };
  for (const account of accounts) {
    const password = saved[credentialKey(account.email)];
    const smtpPassword = saved[smtpCredentialKey(account.email)];
    // Without a usable receive password the account is listed as not restored, and an SMTP
    // password on its own is not saved.
    if (typeof password !== "string" || password === "") {
      result.notRestored.push(account.email);
      continue;
    }
    const taken = await saveAccountCredentials(client, account.email, password, typeof smtpPassword === "string" ? smtpPassword : "");
    // A save counts only when the receive password reads back equal; a refused save skips the
    // reading and lands in notRestored.
    const readBack = taken ? await readAccountCredentials(client, account.email) : null;
    if (readBack?.password === password) result.restored++;
    else result.notRestored.push(account.email);
  }
  return result;
}

/**
 * What giving up needs in order to go back. It is filled in as the import proceeds, so giving up
 * before the archive step finds two empty lists and undoes no record.
 */
type Writing = { writer: ExclusiveWriter; savedBefore: string | null; archiveBefore: MailItem[]; archiveRestored: MailItem[] };

/** Restores a backup file; the page must reload after success. */
export async function importBackup(deps: BackupDeps, file: Blob, password: string): Promise<ImportResult> {
  // Works in stages: open and check the file, restore the POP stores, take the storage over, then
  // write archive, saved data, extras and passwords. Up to the POP stores a refusal has changed
  // nothing.
  const { store, gateway, archive, service } = deps;
  const refused = (message: string, wrongPassword = false): ImportResult => ({ ok: false, wrongPassword, message });

  let text: string;
  try {
    text = await file.text();
  } catch {
    return refused(BACKUP_TEXTS.unreadableFile);
  }
  const sealed = readBackupFile(text);
  if (sealed === null) return refused(BACKUP_TEXTS.notBackupFile);
  let payload: unknown;
  try {
    // Any failure to open the sealed content is reported as a wrong password, since the file has
    // already been recognised as a backup.
    payload = await openBackup(sealed, password);
  } catch {
    return refused(BACKUP_TEXTS.wrongPassword, true);
  }
  if (!isObject(payload) || !isObject(payload.data)) return refused(BACKUP_TEXTS.brokenPayload);
  try {
    validateSavedData(payload.data);
  } catch {
    return refused(BACKUP_TEXTS.badSavedData);
  }
  const data = payload.data as SavedData;
  const accounts = Array.isArray(data.accounts) ? data.accounts : [];
  const popEntries = popBackupsFor(accounts, payload.popBackups);
  // Null refuses the import, while an empty list passes and restores no POP store.
  if (popEntries === null) return refused(BACKUP_TEXTS.popBackupsMissing);
  try {
    // Runs before the take-over, so a failure here has no writer to release and no service to
    // restart. Stores already restored stay so, which is why the message speaks of a partial
    // restore.
    await restorePopStores(service, accounts, popEntries);
  } catch (error) {
    return refused(BACKUP_TEXTS.popRestorePartly + (messageOf(error) || BACKUP_TEXTS.popRestoreNoReason));
  }

  // From here on nothing but this import writes until the page reloads.
  const writing: Writing = { writer: gateway.takeOver(), savedBefore: null, archiveBefore: [], archiveRestored: [] };
  store.update({ backupImportRunning: true });
  for (const running of deps.services) running.stop();
  // The order matters: the archive is undone while other writers are still locked out, and the
  // writer is released before the services start, because their writes would be refused otherwise.
  const giveUp = async (message: string): Promise<ImportResult> => {
    await undoArchiveRecords(archive, writing.archiveBefore, writing.archiveRestored);
    writing.writer.release();
    store.update({ backupImportRunning: false });
    for (const stopped of deps.services) stopped.start();
    return refused(message);
  };

  try {
    // Without the old text there would be no way back, so an unreadable storage ends the import
    // before the archive is touched.
    writing.savedBefore = gateway.read(SAVED_DATA_KEY);
  } catch {
    return giveUp(BACKUP_TEXTS.notVerified);
  }
  try {
    writing.archiveBefore = await archive.readArchivedMails();
    for (const record of archiveRecordsOf(data)) {
      // Listed before the write, so a record whose write fails is undone along with those before
      // it.
      writing.archiveRestored.push(record);
      await archive.putArchivedMail(record);
    }
  } catch {
    return giveUp(BACKUP_TEXTS.archiveRestoreFailed);
  }

  const record = restoredSavedData(data);
  // Any outcome other than "written" is treated as full storage, and the archive goes back to its
  // earlier records.
  if (writing.writer.write(SAVED_DATA_KEY, JSON.stringify(record)) !== "written") return giveUp(BACKUP_TEXTS.storageFull);
  let readBack: string | null = null;
  try {
    readBack = gateway.read(SAVED_DATA_KEY);
  } catch {
    // Unreadable counts as empty.
  }
  if (!readBackMatches(record, readBack)) {
    // Puts the old text back, or removes the key if there was none, while the writer is still
    // held; giveUp releases it.
    if (writing.savedBefore === null) writing.writer.remove(SAVED_DATA_KEY);
    else writing.writer.write(SAVED_DATA_KEY, writing.savedBefore);
    return giveUp(BACKUP_TEXTS.notVerified);
  }

  const extras = isObject(payload.extras) ? payload.extras : {};
  // Takes only the known keys from the file and ignores others. A key without a string value keeps
  // its present text.
  for (const key of EXTRA_STORAGE_KEYS) {
    const stored = extras[key];
    if (typeof stored === "string") writing.writer.write(key, stored);
  }

  const restoredAccounts = record.accounts ?? [];
  const saved = isObject(payload.credentials) ? payload.credentials : {};
  // Comes after the saved data has been verified and no longer fails the import: accounts without
  // a restored password are named in the success message instead.
  const passwords = await restorePasswords(deps.credentials, restoredAccounts, saved);
  const contacts = Array.isArray(data.contacts) ? data.contacts.length : 0;
  // Success deliberately skips giveUp: the writer stays held, the services stay stopped and
  // backupImportRunning stays true until the page reloads.
  return { ok: true, wrongPassword: false, message: importSuccessMessage(restoredAccounts.length, contacts, passwords.restored, passwords.notRestored) };
}

export function openBackupDialog({ store }: Pick<BackupDeps, "store">, mode: "export" | "import", file: Blob | null = null): void {
  // Each opening starts blank, so no password, error or status from an earlier use shows. A file
  // passed along in export mode is dropped.
  store.update({
    backupDialogMode: mode,
    importFile: mode === "import" ? file : null,
    backupPassword: "",
    backupPasswordConfirm: "",
    backupIncludePasswords: true,
    backupError: "",
    backupStatus: "",
  });
}

export function closeBackupDialog({ store }: Pick<BackupDeps, "store">): void {
  // Leaves backupStatus alone, so the line set by an export or import is still there after the
  // dialog closes.
  store.update({ backupDialogMode: null, importFile: null, backupPassword: "", backupPasswordConfirm: "", backupError: "", backupBusy: false });
}

/** The dialog's OK. */
export async function submitBackupDialog(deps: BackupDeps): Promise<void> {
  const { store } = deps;
  const state = store.get();
  // backupBusy is set before the first await of either mode, so a second OK while one is running
  // does nothing.
  if (state.backupBusy) return;
  if (state.backupDialogMode === "export") {
    if (state.backupPassword.length < EXPORT_PASSWORD_MIN_LENGTH) return store.update({ backupError: BACKUP_TEXTS.passwordTooShort });
    if (state.backupPasswordConfirm !== state.backupPassword) return store.update({ backupError: BACKUP_TEXTS.confirmationDiffers });
    store.update({ backupBusy: true });
    try {
      await exportBackup(deps, state.backupPassword, state.backupIncludePasswords);
      closeBackupDialog(deps);
    } catch (error) {
      // The typed passwords stay in the dialog, so the export can be repeated after the error.
      store.update({ backupBusy: false, backupError: messageOf(error) || BACKUP_TEXTS.exportFailed });
    }
    return;
  }
  if (state.backupDialogMode !== "import") return;
  if (state.backupPassword === "") return store.update({ backupError: BACKUP_TEXTS.importPasswordMissing });
  if (state.importFile === null) return store.update({ backupError: BACKUP_TEXTS.importFileMissing });
  store.update({ backupBusy: true, backupError: "" });
  let result: ImportResult;
  try {
    result = await importBackup(deps, state.importFile, state.backupPassword);
  } catch (error) {
    // Most failures come back as a result; this turns whatever was thrown instead into the same
    // shape, so the dialog leaves its busy state below.
    result = { ok: false, wrongPassword: false, message: messageOf(error) || BACKUP_TEXTS.unreadableFile };
  }
  if (result.ok) {
    // The status is set first and survives the closing, so the message can be read until the timer
    // reloads the page.
    store.update({ backupStatus: result.message + BACKUP_TEXTS.reloading });
    closeBackupDialog(deps);
    deps.clock.setTimeout(deps.reloadPage, RELOAD_AFTER_IMPORT_MS);
    return;
  }
  // Only a wrong password empties the field. After other failures, such as full storage, it stays
  // filled for another try.
  store.update({ backupBusy: false, backupError: result.message, ...(result.wrongPassword ? { backupPassword: "" } : {}) });
}
