// The backup file's encryption: AES-GCM under a key derived from the user's password with
// PBKDF2. The parameters are fixed by the files already written; changing any of them
// would make every existing backup unreadable.
import { bytesToBase64 } from "./base64.ts";

export const BACKUP_KDF_ITERATIONS = 200_000;
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_IV_BYTES = 12;

const encoder = new TextEncoder();

/** A 256-bit AES-GCM key for encryption and decryption only; it cannot be exported. */
export async function deriveBackupKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", encoder.encode(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: BACKUP_KDF_ITERATIONS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** The ciphertext followed by its 128-bit authentication tag. */
export async function encryptBackupText(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(text)));
}

/** Fails when the key is wrong or the bytes were changed, and on bytes that are not UTF-8. */
export async function decryptBackupText(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

/** Base64 of the SHA-256 digest of the text's UTF-8 bytes. */
export async function backupChecksum(text: string): Promise<string> {
  return bytesToBase64(new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text))));
}

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}
