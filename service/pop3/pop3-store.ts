// The local store of POP3 mail: one directory per account, each message's raw bytes
// beside a separately written JSON receipt. A message counts as stored only when its
// receipt and its bytes both exist and agree, and only stored messages may ever be
// deleted on the server, so a save cut off half-way never loses mail.
//
// Every file is written crash-safely (exclusive temporary file, flush, rename, flush of
// the directory); the message always lands before its receipt, and a tombstone replaces
// a receipt in one rename before the message is removed.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { PopBackupRecord } from "../../protocol/pop-backup.ts";

export interface PopReceipt {
  version: 1;
  uid: string;
  savedAt: number;
  digest: string;
  bytes: number;
}

/** A message deleted on this PC: its uid stays known, so it is never fetched again. */
export interface PopTombstone {
  version: 1;
  uid: string;
  savedAt: number;
  deleted: true;
}

/** A stored message with its verified bytes. */
export type PopLiveEntry = { receipt: PopReceipt; raw: Buffer };
/** One stored uid: `raw` is the message, or null for a tombstone. */
export type PopEntry = PopLiveEntry | { receipt: PopTombstone; raw: null };

export interface PopPaths {
  dir: string;
  message: string;
  receipt: string;
}

export const POP_STORE_TEXTS = {
  badSave: "POP3メールの保存データが正しくありません",
  deleted: "削除済みのPOP3メールです",
  changed: "同じ識別子のPOP3メールの内容が変わりました",
  notVerified: "POP3メールの保存を確認できませんでした",
  damaged: "保存したPOP3メールの内容を確認できません",
  badIndex: "POP3保存情報を確認できません",
  incomplete: "POP3メールの保存が不完全です",
  badRetention: "保存期間が正しくありません",
  badBackup: "POP3バックアップの形式が正しくありません",
  brokenBackup: "POP3バックアップの内容が壊れています",
  backupConflict: "保存済みPOP3メールとバックアップの内容が一致しません",
} as const;

const DAY_MS = 86_400_000;
const RECEIPT_NAME_RE = /^[0-9a-f]{64}\.json$/;
// Checked as one character run plus the length, not as repeated groups: a group pattern
// overflows the regular-expression stack on a backup record of a few tens of MiB.
const BASE64_CHARACTERS_RE = /^[A-Za-z0-9+/]*={0,2}$/;
// Systems on which a directory cannot be flushed (Windows among them) answer with one of these.
const DIRECTORY_SYNC_UNSUPPORTED = new Set(["EINVAL", "EPERM", "EISDIR", "ENOTSUP", "EBADF"]);

/** Lower-case hexadecimal SHA-256 of a text (as UTF-8) or of bytes. */
export function hash(value: string | Uint8Array): string {
  return createHash("sha256").update(value).digest("hex");
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Flushes a directory's entries to disk. */
export async function syncDir(directory: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, "r");
    await handle.sync();
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Writes one file so that after a crash it holds either its old or its whole new content. */
export async function atomicWrite(destination: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${destination}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, "wx", 0o600);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, destination);
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncDir(dirname(destination));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isTombstone(receipt: Record<string, unknown>, uid: string): boolean {
  return receipt.version === 1 && receipt.uid === uid && receipt.deleted === true && isFiniteNumber(receipt.savedAt);
}

function tombstoneOf(uid: string, savedAt: number): PopTombstone {
  return { version: 1, uid, savedAt, deleted: true };
}

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** A record of an import after its checks: the bytes are decoded, the digest verified. */
type CheckedRecord =
  | { uid: string; savedAt: number; deleted: true }
  | { uid: string; savedAt: number; deleted: false; digest: string; raw: Buffer };

/** Standard Base64 in whole groups of four, padded with at most two "=" at the end. */
function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARACTERS_RE.test(text);
}

function checkRecords(records: unknown): CheckedRecord[] {
  if (!Array.isArray(records)) throw new Error(POP_STORE_TEXTS.badBackup);
  const seen = new Set<string>();
  return records.map((record: unknown): CheckedRecord => {
    if (record === null || typeof record !== "object" || Array.isArray(record)) throw new Error(POP_STORE_TEXTS.badBackup);
    const fields = record as Record<string, unknown>;
    const { uid, savedAt } = fields;
    if (!isNonEmptyText(uid) || seen.has(uid) || !isFiniteNumber(savedAt)) throw new Error(POP_STORE_TEXTS.badBackup);
    seen.add(uid);
    if (fields.deleted === true) return { uid, savedAt, deleted: true };
    if (typeof fields.raw !== "string" || !isStrictBase64(fields.raw)) throw new Error(POP_STORE_TEXTS.badBackup);
    const raw = Buffer.from(fields.raw, "base64");
    const digest = hash(raw);
    if (raw.length === 0 || digest !== fields.digest) throw new Error(POP_STORE_TEXTS.brokenBackup);
    return { uid, savedAt, deleted: false, digest, raw };
  });
}

export class Pop3Store {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The account's directory, named by the hash of its key so no address shows in a path. */
  dir(account: string): string {
    return join(this.root, hash(account.trim().toLowerCase()));
  }

  paths(account: string, uid: string): PopPaths {
    const dir = this.dir(account);
    const name = hash(uid);
    return { dir, message: join(dir, `${name}.eml`), receipt: join(dir, `${name}.json`) };
  }

  private async ensureDir(account: string): Promise<string> {
    const dir = this.dir(account);
    const created = await mkdir(dir, { recursive: true, mode: 0o700 });
    if (created !== undefined) {
      // A new directory's own entry must reach the disk as well: otherwise a power cut
      // after the server deleted the mail could take the whole new directory with it.
      for (let parent = dirname(dir); ; parent = dirname(parent)) {
        await syncDir(parent);
        if (parent === dirname(created)) break;
      }
    }
    return dir;
  }

  async save(account: string, uid: string, raw: Uint8Array, savedAt: number = Date.now()): Promise<PopReceipt> {
    if (
      typeof account !== "string" || account.trim() === "" || !isNonEmptyText(uid) ||
      !(raw instanceof Uint8Array) || raw.length === 0 || !isFiniteNumber(savedAt)
    ) {
      throw new Error(POP_STORE_TEXTS.badSave);
    }
    await this.ensureDir(account);
    const digest = hash(raw);
    const existing = await this.read(account, uid);
    if (existing) {
      if (existing.raw === null) throw new Error(POP_STORE_TEXTS.deleted);
      if (existing.receipt.digest !== digest) throw new Error(POP_STORE_TEXTS.changed);
      return existing.receipt;
    }
    return this.writeMessage(account, uid, raw, savedAt, digest);
  }

  /** Message first, then its receipt; then the pair is read back as any reader would see it. */
  private async writeMessage(account: string, uid: string, raw: Uint8Array, savedAt: number, digest: string): Promise<PopReceipt> {
    const paths = this.paths(account, uid);
    const receipt: PopReceipt = { version: 1, uid, savedAt, digest, bytes: raw.length };
    await atomicWrite(paths.message, raw);
    await atomicWrite(paths.receipt, JSON.stringify(receipt));
    const check = await this.read(account, uid);
    if (!check || check.raw === null || check.receipt.digest !== digest) throw new Error(POP_STORE_TEXTS.notVerified);
    return check.receipt;
  }

  async read(account: string, uid: string): Promise<PopEntry | null> {
    const paths = this.paths(account, uid);
    const text = await readOptional(paths.receipt);
    if (text === null) return null;
    return this.entryFrom(paths, uid, JSON.parse(text.toString("utf8")));
  }

  private async entryFrom(paths: PopPaths, uid: string, parsed: unknown): Promise<PopEntry | null> {
    const receipt = (parsed !== null && typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
    if (isTombstone(receipt, uid)) return { receipt: tombstoneOf(uid, receipt.savedAt as number), raw: null };
    const raw = await readOptional(paths.message);
    if (raw === null) return null;
    if (
      receipt.version !== 1 || receipt.uid !== uid || !isFiniteNumber(receipt.savedAt) ||
      receipt.bytes !== raw.length || receipt.digest !== hash(raw)
    ) {
      throw new Error(POP_STORE_TEXTS.damaged);
    }
    return { receipt: { version: 1, uid, savedAt: receipt.savedAt, digest: receipt.digest, bytes: raw.length }, raw };
  }

  /** Every verified entry; one damaged entry fails the whole iteration. */
  iterate(account: string, options?: { includeDeleted?: false }): AsyncGenerator<PopLiveEntry>;
  iterate(account: string, options: { includeDeleted: boolean }): AsyncGenerator<PopEntry>;
  async *iterate(account: string, options: { includeDeleted?: boolean } = {}): AsyncGenerator<PopEntry> {
    const dir = this.dir(account);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names) {
      if (!RECEIPT_NAME_RE.test(name)) continue;
      const text = await readOptional(join(dir, name));
      // Removed since the listing was taken: nothing to hand out.
      if (text === null) continue;
      const parsed: unknown = JSON.parse(text.toString("utf8"));
      const uid = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>).uid : undefined;
      if (typeof uid !== "string" || hash(uid) !== name.slice(0, 64)) throw new Error(POP_STORE_TEXTS.badIndex);
      // Read again as a whole: a local deletion may have turned the receipt into a
      // tombstone and removed the message since the receipt above was read.
      const entry = await this.read(account, uid);
      if (!entry) throw new Error(POP_STORE_TEXTS.incomplete);
      if (entry.raw !== null || options.includeDeleted) yield entry;
    }
  }

  list(account: string, options?: { includeDeleted?: false }): Promise<PopLiveEntry[]>;
  list(account: string, options: { includeDeleted: boolean }): Promise<PopEntry[]>;
  async list(account: string, options: { includeDeleted?: boolean } = {}): Promise<PopEntry[]> {
    const entries: PopEntry[] = [];
    for await (const entry of this.iterate(account, { includeDeleted: options.includeDeleted === true })) entries.push(entry);
    return entries;
  }

  /** The uids, in the given order, whose time on the server has run out. */
  async eligibleForServerDeletion(
    account: string,
    uids: readonly string[],
    retentionDays: number | null,
    now: number = Date.now(),
  ): Promise<string[]> {
    if (retentionDays === null) return [];
    if (!Number.isInteger(retentionDays) || retentionDays < 0) throw new Error(POP_STORE_TEXTS.badRetention);
    const eligible: string[] = [];
    for (const uid of uids) {
      const entry = await this.read(account, uid);
      if (entry && now >= entry.receipt.savedAt + retentionDays * DAY_MS) eligible.push(uid);
    }
    return eligible;
  }

  async deleteLocal(account: string, uid: string): Promise<void> {
    const entry = await this.read(account, uid);
    if (!entry) return;
    const paths = this.paths(account, uid);
    if (entry.raw !== null) await atomicWrite(paths.receipt, JSON.stringify(tombstoneOf(uid, entry.receipt.savedAt)));
    await rm(paths.message, { force: true });
    await syncDir(paths.dir);
  }

  async exportAccount(account: string): Promise<PopBackupRecord[]> {
    const records: PopBackupRecord[] = [];
    for await (const entry of this.iterate(account, { includeDeleted: true })) {
      const { uid, savedAt } = entry.receipt;
      records.push(entry.raw === null ? { uid, savedAt, deleted: true } : { uid, savedAt, digest: entry.receipt.digest, raw: entry.raw.toString("base64") });
    }
    return records;
  }

  /** Takes in a batch of backup records; nothing is written unless the whole batch is sound. */
  async restoreAccount(account: string, records: unknown): Promise<number> {
    const checked = checkRecords(records);
    const current: Array<PopEntry | null> = [];
    for (const record of checked) {
      const entry = await this.read(account, record.uid);
      if (entry && entry.raw !== null && (record.deleted || entry.receipt.digest !== record.digest)) {
        throw new Error(POP_STORE_TEXTS.backupConflict);
      }
      current.push(entry);
    }
    if (checked.length > 0) await this.ensureDir(account);
    for (const [index, record] of checked.entries()) {
      const entry = current[index];
      if (record.deleted) {
        if (!entry) await atomicWrite(this.paths(account, record.uid).receipt, JSON.stringify(tombstoneOf(record.uid, record.savedAt)));
      } else if (entry && entry.raw === null) {
        await this.writeMessage(account, record.uid, record.raw, record.savedAt, record.digest);
      } else {
        await this.save(account, record.uid, record.raw, record.savedAt);
      }
    }
    return checked.length;
  }
}
