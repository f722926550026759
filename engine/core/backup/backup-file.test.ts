/*
 * Exercises the backup file from sealing to opening with real Web Crypto, so each seal or open
 * pays for a full key derivation. Files made by sealBackup or by a local helper pass through
 * readBackupFile, which checks only the outer JSON, and then openBackup, which decrypts and
 * parses. The remaining tests pin the UTC date in the file name and compare Base64 and the
 * checksum with Node's own results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bytesToBase64, base64ToBytes } from "./base64.ts";
import { backupChecksum, BACKUP_IV_BYTES, deriveBackupKey, encryptBackupText, randomBytes } from "./backup-crypto.ts";
import { backupFileName, openBackup, readBackupFile, sealBackup } from "./backup-file.ts";

/** A file as an older version wrote it: its own name and version, sealed with the same key derivation. */
async function olderFile(app: string, version: number, payload: unknown, password: string): Promise<string> {
  const salt = randomBytes(16);
  const iv = randomBytes(BACKUP_IV_BYTES);
  const sealed = await encryptBackupText(await deriveBackupKey(password, salt), iv, JSON.stringify(payload));
  // The reader looks only at app, version, salt, iv and data, so the fixed export date and the
  // missing indentation play no part in whether the file opens.
  return JSON.stringify({ app, version, encrypted: true, containsPasswords: false, exportedAt: "2024-01-01T00:00:00.000Z", salt: bytesToBase64(salt), iv: bytesToBase64(iv), data: bytesToBase64(sealed) });
}

describe("the backup file", () => {
  it("holds its fields in order, seals the payload and opens only with the password", async () => {
    // The name, address and password here are searched for in the finished file below, to show
    // that none of them stays readable.
    const payload = { data: { contacts: [{ name: "秘密の件名", email: "a@example.jp" }] }, credentials: { "a@example.jp": "hunter22" } };
    // Date.UTC counts months from zero, so 2 is March and the expected text is
    // 2025-03-31T15:30:00.000Z.
    const text = await sealBackup(JSON.stringify(payload), "正しいパスワード", true, new Date(Date.UTC(2025, 2, 31, 15, 30)));
    const file = JSON.parse(text);
    // Object.keys returns these names in insertion order, so this pins the order in which the
    // fields are written, not just their presence.
    assert.deepEqual(Object.keys(file), ["app", "version", "encrypted", "containsPasswords", "exportedAt", "salt", "iv", "data"]);
    assert.deepEqual([file.app, file.version, file.encrypted, file.containsPasswords, file.exportedAt], ["Ostrel Mail", 3, true, true, "2025-03-31T15:30:00.000Z"]);
    assert.equal(base64ToBytes(file.salt).length, 16);
    assert.equal(base64ToBytes(file.iv).length, 12);
    assert.ok(text.startsWith('{\n  "app"'));
    for (const secret of ["秘密の件名", "hunter22", "a@example.jp"]) assert.ok(!text.includes(secret), secret);
    const sealed = readBackupFile(text);
    assert.ok(sealed);
    assert.deepEqual(await openBackup(sealed, "正しいパスワード"), payload);
    await assert.rejects(openBackup(sealed, "違うパスワード"));
    // Flipping the lowest bit of the first byte keeps the Base64 valid and the length unchanged.
    // With the right password, the rejection can then come only from AES-GCM's authentication.
    const tampered = { ...sealed, data: bytesToBase64(base64ToBytes(sealed.data).map((byte, index) => (index === 0 ? byte ^ 1 : byte))) };
    await assert.rejects(openBackup(tampered, "正しいパスワード"));
  });

  it("reads the files of the earlier name and version and refuses what is not a backup", async () => {
    const payload = { data: {} };
    // Name and version are checked independently, so mixed pairs must open too. The current name
    // with version 3 is covered by the test above.
    for (const [app, version] of [["Pomari", 2], ["Pomari", 3], ["Ostrel Mail", 2]] as const) {
      const sealed = readBackupFile(await olderFile(app, version, payload, "pw"));
      assert.ok(sealed, `${app} ${version}`);
      assert.deepEqual(await openBackup(sealed, "pw"), payload);
    }
    // Each row from the third on spoils one field of this readable file, so the refusal has a
    // single cause. JSON.stringify drops the undefined salt, which makes it absent, and the text
    // "3" fails because versions are compared without conversion.
    const good = JSON.parse(await olderFile("Pomari", 2, payload, "pw"));
    const refused: [string, string][] = [
      ["not JSON", "{"],
      ["null", "null"],
      ["version 4", JSON.stringify({ ...good, version: 4 })],
      ["version as text", JSON.stringify({ ...good, version: "3" })],
      ["another program", JSON.stringify({ ...good, app: "Other" })],
      ["no salt", JSON.stringify({ ...good, salt: undefined })],
      ["empty iv", JSON.stringify({ ...good, iv: "" })],
      ["data not text", JSON.stringify({ ...good, data: 5 })],
    ];
    for (const [name, text] of refused) assert.equal(readBackupFile(text), null, name);
  });

  it("is named by the UTC date of the export", () => {
    // 08:30 in Tokyo on 1 April is still 31 March in UTC.
    assert.equal(backupFileName(new Date("2025-03-31T23:30:00.000Z")), "OstrelMail_Backup_2025-03-31.pomaribackup");
    // Half an hour after the previous instant the UTC date changes, and the name must change with
    // it.
    assert.equal(backupFileName(new Date("2025-04-01T00:00:00.000Z")), "OstrelMail_Backup_2025-04-01.pomaribackup");
  });

  it("Base64 of large arrays and the checksum agree with Node's", async () => {
    // Since 7919 is odd, every run of 256 indexes yields all byte values. The length leaves a
    // remainder of 1 when divided by 3, so the padding is covered as well.
    const bytes = new Uint8Array(100_000).map((_, index) => (index * 7919) % 256);
    assert.equal(bytesToBase64(bytes), Buffer.from(bytes).toString("base64"));
    assert.deepEqual(base64ToBytes(bytesToBase64(bytes)), bytes);
    const { createHash } = await import("node:crypto");
    // The non-ASCII key makes the encoding matter: both sides must hash the UTF-8 bytes to agree.
    assert.equal(await backupChecksum('{"連絡先":1}'), createHash("sha256").update('{"連絡先":1}', "utf8").digest("base64"));
  });
});
