// The backup file: JSON around the encrypted payload. Files of the earlier name and format
// version are still read; they differ only in these two fields.
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { BACKUP_IV_BYTES, BACKUP_SALT_BYTES, decryptBackupText, deriveBackupKey, encryptBackupText, randomBytes } from "./backup-crypto.ts";

export const BACKUP_APP_NAME = "Ostrel Mail";
export const BACKUP_FORMAT_VERSION = 3;
const READABLE_APP_NAMES: readonly unknown[] = ["Pomari", BACKUP_APP_NAME];
const READABLE_VERSIONS: readonly unknown[] = [2, BACKUP_FORMAT_VERSION];

export type BackupFile = {
  app: string;
  version: number;
  encrypted: true;
  containsPasswords: boolean;
  /** UTC, extended ISO form with milliseconds. */
  exportedAt: string;
  salt: string;
  iv: string;
  data: string;
};

/** The sealed part of a file that passed the outer check. */
export type SealedBackup = { salt: string; iv: string; data: string };

/** "OstrelMail_Backup_" and the UTC date of the export. */
export function backupFileName(exportedAt: Date): string {
  return `OstrelMail_Backup_${exportedAt.toISOString().slice(0, 10)}.pomaribackup`;
}

/** Encrypts the payload's JSON text under a fresh salt and IV and returns the file's text. */
export async function sealBackup(payloadText: string, password: string, containsPasswords: boolean, exportedAt: Date): Promise<string> {
  const salt = randomBytes(BACKUP_SALT_BYTES);
  const iv = randomBytes(BACKUP_IV_BYTES);
  const sealed = await encryptBackupText(await deriveBackupKey(password, salt), iv, payloadText);
  const file: BackupFile = {
    app: BACKUP_APP_NAME,
    version: BACKUP_FORMAT_VERSION,
    encrypted: true,
    containsPasswords,
    exportedAt: exportedAt.toISOString(),
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    data: bytesToBase64(sealed),
  };
  return JSON.stringify(file, null, 2);
}

const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The sealed part of a backup file's text, or null when the text is not a backup file this program can read. */
export function readBackupFile(text: string): SealedBackup | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { app, version, salt, iv, data } = parsed as Record<string, unknown>;
  if (!READABLE_APP_NAMES.includes(app) || !READABLE_VERSIONS.includes(version)) return null;
  if (!filledText(salt) || !filledText(iv) || !filledText(data)) return null;
  return { salt, iv, data };
}

/** The payload's JSON value; any failure (wrong password, changed bytes, bad Base64, not JSON) throws. */
export async function openBackup(sealed: SealedBackup, password: string): Promise<unknown> {
  const key = await deriveBackupKey(password, base64ToBytes(sealed.salt));
  return JSON.parse(await decryptBackupText(key, base64ToBytes(sealed.iv), base64ToBytes(sealed.data)));
}
