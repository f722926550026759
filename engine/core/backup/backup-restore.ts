// The pure steps of restoring a backup: which POP3 exports it must hold, the record written
// in place of the saved data, and the check that the storage gives back what was written.
import type { MailAccount, MailItem } from "../../state.ts";
import type { SavedData } from "../saved-data/saved-data.ts";
import { isPopAccount, type PopBackupEntry } from "./backup-payload.ts";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The store exports of the backup's POP3 accounts, in account order, or null when the entries
 * are malformed, name an account twice or miss one of them.
 */
export function popBackupsFor(accounts: readonly MailAccount[], popBackups: unknown): PopBackupEntry[] | null {
  const popAccounts = accounts.filter(isPopAccount);
  if (popAccounts.length === 0) return [];
  if (!Array.isArray(popBackups)) return null;
  const byAccount = new Map<number, PopBackupEntry>();
  for (const entry of popBackups) {
    if (!isObject(entry) || !Number.isSafeInteger(entry.accountId) || !Array.isArray(entry.records)) return null;
    const accountId = entry.accountId as number;
    if (byAccount.has(accountId)) return null;
    byAccount.set(accountId, entry as PopBackupEntry);
  }
  const found: PopBackupEntry[] = [];
  for (const account of popAccounts) {
    const entry = byAccount.get(account.id);
    if (entry === undefined) return null;
    found.push(entry);
  }
  return found;
}

const isArchiveRecord = (mail: MailItem): boolean => mail.archiveLocalCopy === true || mail.popSentCopy === true;

/** The mails that go back into the permanent archive whole. */
export function archiveRecordsOf(data: SavedData): MailItem[] {
  return (data.localMails ?? []).filter(isArchiveRecord);
}

/**
 * The record written under the saved-data key: the accounts without the session of the PC
 * they were saved on, and the archive's mails without their content, which the archive holds.
 */
export function restoredSavedData(data: SavedData): SavedData {
  const record: SavedData = { ...data };
  if (Array.isArray(data.accounts)) record.accounts = data.accounts.map(({ mailSessionId: _dropped, ...account }) => account);
  if (Array.isArray(data.localMails)) {
    record.localMails = data.localMails.map((mail) =>
      isArchiveRecord(mail) ? { ...mail, body: "", bodyHtml: undefined, attachments: undefined, bodyLoaded: false } : mail,
    );
  }
  return record;
}

type Entry = Record<string, unknown>;
const entries = (value: unknown): Entry[] => (Array.isArray(value) ? value.filter(isObject) : []);

function sameEntries(written: unknown, read: unknown, fields: readonly string[]): boolean {
  const expected = Array.isArray(written) ? written : [];
  const found = Array.isArray(read) ? read : [];
  if (expected.length !== found.length) return false;
  const foundEntries = entries(found);
  if (foundEntries.length !== found.length) return false;
  return entries(expected).every((entry, index) => fields.every((field) => entry[field] === foundEntries[index][field]));
}

/** Whether the text read back holds the written accounts (by address) and contacts (by address and name), in order. */
export function readBackMatches(written: SavedData, readBack: string | null): boolean {
  let parsed: unknown = null;
  try {
    if (readBack !== null) parsed = JSON.parse(readBack);
  } catch {
    // Unreadable counts as empty.
  }
  const record = isObject(parsed) ? parsed : {};
  return sameEntries(written.accounts, record.accounts, ["email"]) && sameEntries(written.contacts, record.contacts, ["email", "name"]);
}
