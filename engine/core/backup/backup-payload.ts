// The backup's decrypted content, and the mail list it carries: archive copies and POP3 sent
// copies whole (they exist nowhere but on this PC), every other mail as the saved record keeps it.
import type { PopBackupRecord } from "../../../protocol/pop-backup.ts";
import type { MailAppState, MailItem } from "../../state.ts";
import { buildSavedData, type SavedData, type SavedDataSources } from "../saved-data/saved-data.ts";
import { backupChecksum } from "./backup-crypto.ts";

export type PopBackupEntry = { accountId: number; records: PopBackupRecord[] };
export type BackupCounts = { accounts: number; contacts: number; mails: number; credentials: number };

export type BackupPayload = {
  data: SavedData;
  popBackups: PopBackupEntry[];
  /** Extra storage key -> its stored text. */
  extras: Record<string, string>;
  /** Lower-cased address -> password; the address and ":smtp" -> the separate SMTP password. */
  credentials: Record<string, string>;
  counts: BackupCounts;
  checksum: string;
};

export const isPopAccount = (account: { protocol?: string }): boolean => account.protocol === "pop3";
const isLocalRecord = (mail: MailItem): boolean => mail.archiveLocalCopy === true || mail.popSentCopy === true;

/** Nothing of the mail's content is known here: only what the list row shows. */
function hasNoContent(mail: MailItem): boolean {
  return !mail.bodyLoaded && !mail.body && !mail.bodyHtml && !(mail.attachments && mail.attachments.length > 0);
}

export type SentCopyPlan = {
  /** Every POP3 sent copy of the mail list, in list order, in its fullest known form. */
  copies: MailItem[];
  /** The copies the permanent archive lacks as POP3 sent copies: stored there again before the backup. */
  toStore: MailItem[];
  /** Copies neither the archive nor the list holds a body of: they go into the backup as they are. */
  basicOnly: number;
};

/** Step one of an export: each POP3 sent copy of the list against the archive's records. */
export function planPopSentCopies(mailItems: readonly MailItem[], archiveRecords: readonly MailItem[]): SentCopyPlan {
  const records = new Map(archiveRecords.map((record) => [record.id, record]));
  const plan: SentCopyPlan = { copies: [], toStore: [], basicOnly: 0 };
  for (const mail of mailItems) {
    if (mail.popSentCopy !== true) continue;
    const record = records.get(mail.id);
    const copy: MailItem = { ...(record ?? mail), popSentCopy: true };
    plan.copies.push(copy);
    if (record?.popSentCopy === true) continue;
    if (record === undefined && hasNoContent(mail)) plan.basicOnly++;
    else plan.toStore.push(copy);
  }
  return plan;
}

/**
 * The backup's mail list: the archive copies not replaced by a sent copy, the sent copies of
 * the plan, the archive's sent copies the list no longer shows, then every other mail of the list.
 */
export function backupMailList(mailItems: readonly MailItem[], archiveRecords: readonly MailItem[], sentCopies: readonly MailItem[]): MailItem[] {
  const listed = new Set(sentCopies.map((mail) => mail.id));
  const list: MailItem[] = [];
  const add = (mail: MailItem) => {
    if (listed.has(mail.id)) return;
    listed.add(mail.id);
    list.push(mail);
  };
  for (const record of archiveRecords) if (record.popSentCopy !== true) add(record);
  for (const copy of sentCopies) list.push(copy);
  for (const record of archiveRecords) if (record.popSentCopy === true) add(record);
  for (const mail of mailItems) add(mail);
  return list;
}

/** The saved record of the state over the backup's list, its archive copies and POP3 sent copies whole. */
export function backupSavedData(state: SavedDataSources, list: readonly MailItem[]): SavedData {
  const whole = new Map(list.filter(isLocalRecord).map((mail) => [mail.id, mail]));
  const record = buildSavedData(state, list);
  return { ...record, localMails: record.localMails.map((mail) => (isLocalRecord(mail) ? (whole.get(mail.id) ?? mail) : mail)) };
}

export async function buildBackupPayload(
  state: Pick<MailAppState, "accounts" | "contacts">,
  parts: Pick<BackupPayload, "data" | "popBackups" | "extras" | "credentials"> & { mailCount: number },
): Promise<BackupPayload> {
  const { data, popBackups, extras, credentials, mailCount } = parts;
  return {
    data,
    popBackups,
    extras,
    credentials,
    counts: { accounts: state.accounts.length, contacts: state.contacts.length, mails: mailCount, credentials: Object.keys(credentials).length },
    checksum: await backupChecksum(JSON.stringify(data)),
  };
}

/** Every POP3 mail of the account in the list must be in its store export, and not as a deletion mark. */
export function popExportCovers(mailItems: readonly MailItem[], accountId: number, records: readonly PopBackupRecord[]): boolean {
  const stored = new Set(records.filter((record) => !("deleted" in record && record.deleted)).map((record) => record.uid));
  return mailItems.every((mail) => (mail.accountId ?? 1) !== accountId || typeof mail.popUid !== "string" || stored.has(mail.popUid));
}
