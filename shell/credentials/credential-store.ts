// The password file `mail-credentials.json` with its `.tmp` and `.bak` siblings.
//
// A missing store and an unreadable one are told apart, and an unreadable store is
// never written over: while the store itself cannot be read, nothing is answered
// from the backup either, since the backup is one write behind and a save built on
// it would silently bring back a password the user has since changed.
import { constants } from "node:fs";
import { copyFile, chmod, link, mkdir, open, readFile, rename, rm, unlink } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { isJsonObject } from "../../loopback-http/body.ts";

export const UNREADABLE_TEXT = "保存済みパスワードを読み取れませんでした";

export type CredentialStore = Record<string, unknown>;

export class CredentialStoreUnreadable extends Error {
  readonly code = "CREDENTIAL_STORE_UNREADABLE";
  constructor() {
    super(UNREADABLE_TEXT);
  }
}

/**
 * The file's store; "missing" when it does not exist; "damaged" when it was read
 * and holds no JSON object; "unreadable" when it could not be read at all (held
 * by another program, no permission), which may pass by itself.
 */
async function readStoreFile(path: string): Promise<CredentialStore | "missing" | "damaged" | "unreadable"> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable";
  }
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : "damaged";
  } catch {
    return "damaged";
  }
}

/** The store; the backup only when the store file does not exist; empty when neither does. */
export async function readCredentials(storePath: string): Promise<CredentialStore> {
  const store = await readStoreFile(storePath);
  if (isJsonObject(store)) return store;
  if (store !== "missing") throw new CredentialStoreUnreadable();
  const backup = await readStoreFile(`${storePath}.bak`);
  if (isJsonObject(backup)) return backup;
  if (backup !== "missing") throw new CredentialStoreUnreadable();
  return {};
}

export async function writeCredentials(storePath: string, value: CredentialStore): Promise<void> {
  await mkdir(dirname(storePath), { recursive: true, mode: 0o700 });
  const temporary = `${storePath}.tmp`;
  // A leftover from a crashed write is removed, so the exclusive create below can
  // never write through a file (or link) someone else put there.
  await rm(temporary, { force: true });
  const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await file.writeFile(JSON.stringify(value), "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  const current = await readStoreFile(storePath);
  // Changes start only from a readable or missing store; this guards a store that
  // was damaged between that read and now.
  if (current === "damaged" || current === "unreadable") {
    await rm(temporary, { force: true });
    throw new CredentialStoreUnreadable();
  }
  if (isJsonObject(current)) {
    await copyFile(storePath, `${storePath}.bak`);
    await chmod(`${storePath}.bak`, 0o600);
  }
  await rename(temporary, storePath);
}

/**
 * Moves a store file that holds no JSON object aside under a time-stamped name
 * ("mail-credentials.json.damaged-20260102T030405.678Z"), so the backup can serve
 * again while the damaged file is kept for a manual rescue. A file that merely
 * could not be read is left where it is. Returns the new name, or null when nothing
 * was moved.
 */
export async function setAsideDamagedStore(storePath: string): Promise<string | null> {
  if ((await readStoreFile(storePath)) !== "damaged") return null;
  const aside = `${storePath}.damaged-${new Date().toISOString().replace(/[-:]/g, "")}`;
  // A link never replaces an existing file, unlike a rename.
  await link(storePath, aside);
  await unlink(storePath);
  return basename(aside);
}
