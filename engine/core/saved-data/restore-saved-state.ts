// Turns the stored saved record and sync cursors into state. One failure scope: text that is
// not JSON, cursors that are not an object or a record that fails its check stop the restore
// and protect the stored data; what was applied before the failure stays applied.
import type { AccountSignature, MailAppState, MailItem, SyncCursor } from "../../state.ts";
import { cursorsWithinKeptMail } from "../sync/cursors.ts";
import { contactGroupNames } from "../contacts/contact-groups.ts";
import { decodeMailHeaders } from "../text/header-text.ts";
import { normalizeWritingDefaults } from "../text/writing-defaults.ts";
import { validateSavedData } from "./validate-saved-data.ts";

export const PROTECTED_START_MESSAGE =
  "保存データを読み込めませんでした。元データを保護するため自動保存を停止しています。バックアップから復元してください。";
export const ID_FIX_LOG_LINE = "Pomari: メールの見分け方を直したため、印を一度白紙に戻しました";
export const UNCERTAIN_OUTBOX_TIME = "送信結果の確認が必要";
export const UNCERTAIN_OUTBOX_ERROR = "前回の送信中に終了したため、送信済みと宛先の確認が必要です";

/** How each kept mail's subject and sender are decoded; a test hands in a failing one. */
export type HeaderDecoder = (mail: MailItem) => MailItem;

/** What storage holds; null for a key that is not stored. */
export type StoredSavedState = {
  /**
   * JSON text of the whole saved record; it is parsed and validated before any of it is used.
   */
  savedData: string | null;
  syncCursors: string | null;
  /**
   * Only its presence counts: null makes the id repair run, any text skips it.
   */
  idFixMarker: string | null;
};

export type RestoredSavedState = {
  /**
   * Holds only the keys that were restored; a key left out means the current state value stays.
   */
  patch: Partial<MailAppState>;
  /**
   * Already limited to the kept mail, so a folder missing here has no position to continue from.
   */
  syncCursors: Record<string, SyncCursor>;
  /** The one-time id repair ran: its marker must be stored (also when a later step failed). */
  storeIdFixMarker: boolean;
  /** The restore failed: the stored data must not be written again until reload. */
  failed: boolean;
  logLines: string[];
};

type Json = Record<string, unknown>;
/**
 * Lists of mail ids. The repair and the restore both walk these keys, so a new kind of mark added
 * here is covered by both.
 */
const MARK_KEYS = ["stars", "archivedIds", "trashIds", "unreadIds"] as const;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Text that is not JSON or not an object throws and fails the whole restore, while a single
 * malformed entry is just left out.
 */
function restoreCursors(text: string): Record<string, SyncCursor> {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error("sync cursors are not an object");
  const cursors: Record<string, SyncCursor> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // restoreMails drops server copies of inbox mail, so an inbox cursor would stand above mail
    // that is no longer held.
    if (key.endsWith(":inbox") || !isObject(value)) continue;
    const { uidValidity, highestUid } = value;
    // Zero is accepted; -1, 1.5 and numbers past the safe integer range are not.
    if (typeof uidValidity === "string" && Number.isSafeInteger(highestUid) && (highestUid as number) >= 0) {
      cursors[key] = { uidValidity, highestUid: highestUid as number };
    }
  }
  return cursors;
}

/** Drops the mails an earlier id scheme named and the marks that went with them. */
function repairIds(record: Json): Json {
  const archivedBefore = new Set(Array.isArray(record.archivedIds) ? record.archivedIds : []);
  const mails = Array.isArray(record.localMails) ? (record.localMails as Json[]) : [];
  // A mail stays if it has no IMAP UID, lies in the archive box, or was marked archived, whatever
  // its box.
  const kept = mails.filter((mail) => mail.imapUid === undefined || mail.box === "archive" || archivedBefore.has(mail.id));
  const keptIds = new Set(kept.map((mail) => mail.id));
  const repaired: Json = { ...record, localMails: kept };
  // Every mark list is written, as [] where the record had none. With mail 10 dropped and 11 kept,
  // stars [10, 11, 99] become [11].
  for (const key of MARK_KEYS) {
    const marks = Array.isArray(record[key]) ? (record[key] as unknown[]) : [];
    repaired[key] = marks.filter((id) => keptIds.has(id));
  }
  return repaired;
}

/**
 * A mail without a box counts as inbox. Archive copies and mails with a popUid are exempt, so they
 * survive the restore.
 */
function isOldServerInboxCopy(mail: MailItem): boolean {
  return (mail.box === undefined || mail.box === "inbox") && typeof mail.imapUid === "number" && !mail.archiveLocalCopy && mail.popUid === undefined;
}

function restoreMail(stored: MailItem, decode: HeaderDecoder): MailItem {
  const mail = decode(stored);
  // The page ended while this mail was being sent, so whether it went out is unknown. This check
  // comes first, so it holds for any mail still pending.
  if (mail.outboxDeliveryState === "pending") {
    return { ...mail, outboxDeliveryState: "uncertain", time: UNCERTAIN_OUTBOX_TIME, outboxError: UNCERTAIN_OUTBOX_ERROR };
  }
  // Must precede the UID check: an archive copy can carry an imapUid too, and its bodyLoaded flag
  // has to stay as stored.
  if (mail.archiveLocalCopy) return mail;
  // Only the flag is reset; body text in the record stays on the mail.
  if (mail.imapUid || mail.popUid) return { ...mail, bodyLoaded: false };
  return mail;
}

function restoreMails(mails: MailItem[], decode: HeaderDecoder): MailItem[] {
  const restored: MailItem[] = [];
  for (const mail of mails) {
    // Dropped mails are skipped before decoding, so their headers cannot make the restore fail.
    if ("gmailId" in mail || isOldServerInboxCopy(mail)) continue;
    restored.push(restoreMail(mail, decode));
  }
  return restored;
}

/**
 * Spreads the old single signature over all stored accounts, enabled unless the record says
 * otherwise. Undefined means there is nothing to migrate.
 */
function migratedSignatures(record: Json): Record<string, AccountSignature> | undefined {
  if (typeof record.emailSignature !== "string" || !Array.isArray(record.accounts)) return undefined;
  const enabled = typeof record.signatureEnabled === "boolean" ? record.signatureEnabled : true;
  const signatures: Record<string, AccountSignature> = {};
  for (const account of record.accounts as Json[]) {
    signatures[String(account.email).trim().toLowerCase()] = { text: record.emailSignature, enabled };
  }
  return signatures;
}

function cleanupRange(value: unknown): MailAppState["cacheAutoCleanupRange"] {
  return value === "twoMonths" || value === "sixMonths" ? value : "threeMonths";
}

/**
 * Writes straight into the patch, so fields set before an exception remain. Mails come first: if
 * decoding throws, neither mails nor any later key is applied.
 */
function applyRecord(record: Json, patch: Partial<MailAppState>, decode: HeaderDecoder): void {
  if (Array.isArray(record.localMails)) patch.mailItems = restoreMails(record.localMails as MailItem[], decode);
  for (const key of MARK_KEYS) {
    // The set removes repeated ids and keeps the order of first appearance: [1, 1, 2] gives [1,
    // 2].
    if (Array.isArray(record[key])) patch[key] = [...new Set(record[key] as number[])];
  }
  if (typeof record.sidebarWidth === "number") patch.sidebarWidth = record.sidebarWidth;
  if (typeof record.listWidth === "number") patch.listWidth = record.listWidth;
  if (Array.isArray(record.contacts)) patch.contacts = record.contacts as MailAppState["contacts"];
  if (Array.isArray(record.extraContactGroups)) patch.extraContactGroups = contactGroupNames(record.extraContactGroups as string[]);
  if (Array.isArray(record.accounts)) {
    patch.accounts = (record.accounts as MailAppState["accounts"]).filter((account) => typeof account.imapHost === "string" && account.imapHost !== "");
  }
  if (Array.isArray(record.popFolders)) patch.popFolders = record.popFolders as MailAppState["popFolders"];
  if (Array.isArray(record.blockedSenders)) patch.blockedSenders = record.blockedSenders as string[];
  if (typeof record.notificationsEnabled === "boolean") patch.notificationsEnabled = record.notificationsEnabled;
  if (typeof record.alwaysShowExternalImages === "boolean") patch.alwaysShowExternalImages = record.alwaysShowExternalImages;
  // This and the cleanup range are set for every record, since a missing value also resolves to a
  // default.
  patch.writingDefaults = normalizeWritingDefaults(record.writingDefaults);
  patch.cacheAutoCleanupRange = cleanupRange(record.cacheAutoCleanupRange);
  if (typeof record.emailSignature === "string") {
    patch.emailSignature = record.emailSignature;
    patch.signatureEditorText = record.emailSignature;
  }
  if (typeof record.signatureEnabled === "boolean") {
    patch.signatureEnabled = record.signatureEnabled;
    patch.signatureEditorEnabled = record.signatureEnabled;
  }
  // Stored signatures per account win; the old single one is converted only when they are absent
  // or not an object.
  const signatures = isObject(record.accountSignatures)
    ? (record.accountSignatures as Record<string, AccountSignature>)
    : migratedSignatures(record);
  if (signatures) patch.accountSignatures = signatures;
  if (record.activeAccountId === "all" || typeof record.activeAccountId === "number") patch.activeAccountId = record.activeAccountId;
}

/**
 * Builds new objects on every call, because the callers fill the outcome in place.
 */
function emptyOutcome(): RestoredSavedState {
  return { patch: {}, syncCursors: {}, storeIdFixMarker: false, failed: false, logLines: [] };
}

export function restoreSavedState(stored: StoredSavedState, decode: HeaderDecoder = decodeMailHeaders): RestoredSavedState {
  const outcome = emptyOutcome();
  try {
    // Cursors are read before the record, so bad cursor text stops the restore before any mail is
    // applied, while good cursors outlive a record that fails.
    if (stored.syncCursors !== null) outcome.syncCursors = restoreCursors(stored.syncCursors);
    let record: Json | undefined;
    if (stored.savedData !== null) {
      const parsed: unknown = JSON.parse(stored.savedData);
      validateSavedData(parsed);
      record = parsed as Json;
    }
    // Runs after validation and before applying. The flag is set first and also without a record,
    // so a later failure or a first run still gets the marker stored.
    if (stored.idFixMarker === null) {
      outcome.storeIdFixMarker = true;
      if (record) {
        record = repairIds(record);
        outcome.logLines.push(ID_FIX_LOG_LINE);
      }
    }
    if (record) applyRecord(record, outcome.patch, decode);
  } catch {
    markFailed(outcome);
  }
  // Stands outside the try so that it also runs after a failure. With no mail restored, cursors
  // above 0 are removed, and their folders are not taken as already read.
  outcome.syncCursors = cursorsWithinKeptMail(outcome.syncCursors, outcome.patch.mailItems ?? [], outcome.patch.accounts ?? []);
  return outcome;
}

/**
 * Adds to the patch instead of replacing it, which keeps what was applied before the failure.
 */
function markFailed(outcome: RestoredSavedState): void {
  outcome.failed = true;
  outcome.patch.savedDataProtected = true;
  outcome.patch.statusMessage = PROTECTED_START_MESSAGE;
}

/** The outcome when the stored texts could not even be read. */
export function failedRestore(): RestoredSavedState {
  // Nothing was read, so the cursors stay empty and no marker is requested.
  const outcome = emptyOutcome();
  markFailed(outcome);
  return outcome;
}
