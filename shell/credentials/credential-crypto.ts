// Password encryption keyed to the operating-system user. A random AES-256-GCM key
// lives in the desktop's Secret Service (through `secret-tool`); without a reachable,
// unlocked keyring, encryption is unavailable — never a key file, a built-in key or
// plain text.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** The platform's string encryption for the current OS user. */
export interface OsStringEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ATTRIBUTES = ["application", "ostrel-mail", "purpose", "credential-key"];
const SECRET_TOOL_LIMIT_MS = 10_000;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runSecretTool(tool: string, args: string[], input: string | null, env: NodeJS.ProcessEnv, limitMs: number): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(tool, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      resolve({ code: null, stdout: "", stderr: String(error) });
      return;
    }
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    child.stdin.on("error", () => {});
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout: "", stderr: String(error) });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // The key travels only through the pipe, never in arguments or files.
    child.stdin.end(input ?? "");
  });
}

export interface SecretServiceOptions {
  secretTool?: string;
  env?: NodeJS.ProcessEnv;
  limitMs?: number;
}

export function createSecretServiceEncryption(options: SecretServiceOptions = {}): OsStringEncryption {
  const tool = options.secretTool ?? "secret-tool";
  const env = options.env ?? process.env;
  const limitMs = options.limitMs ?? SECRET_TOOL_LIMIT_MS;
  let key: Buffer | null = null;
  let pending: { create: boolean; found: Promise<Buffer | null> } | null = null;

  async function lookup(): Promise<Buffer | "missing" | "unavailable"> {
    const result = await runSecretTool(tool, ["lookup", ...KEY_ATTRIBUTES], null, env, limitMs);
    if (result.code === 0) {
      const bytes = Buffer.from(result.stdout.trim(), "base64");
      return bytes.length === 32 ? bytes : "unavailable";
    }
    // secret-tool answers 1 without a word when nothing is stored under the attributes.
    return result.code === 1 && result.stderr.trim() === "" ? "missing" : "unavailable";
  }

  async function loadOrCreate(create: boolean): Promise<Buffer | null> {
    const found = await lookup();
    if (found instanceof Buffer) return found;
    if (found === "unavailable" || !create) return null;
    const fresh = randomBytes(32);
    const stored = await runSecretTool(tool, ["store", "--label=Ostrel Mail password key", ...KEY_ATTRIBUTES], fresh.toString("base64"), env, limitMs);
    if (stored.code !== 0) return null;
    // Read it back: only a key the keyring really holds may encrypt anything.
    const confirmed = await lookup();
    return confirmed instanceof Buffer && confirmed.equals(fresh) ? confirmed : null;
  }

  /**
   * One look-up (or creation) at a time, so two first saves can never make two keys.
   * A save that arrives while a read's look-up (which creates nothing) runs waits
   * for it and then looks again, creating the key if there still is none.
   */
  function obtainKey(create: boolean): Promise<Buffer | null> {
    if (key) return Promise.resolve(key);
    if (pending && (pending.create || !create)) return pending.found;
    const before = pending?.found ?? Promise.resolve(null);
    const entry = {
      create,
      found: before
        .then((earlier) => earlier ?? loadOrCreate(create))
        .then((found) => {
          if (found) key = found;
          return found;
        })
        .finally(() => {
          if (pending === entry) pending = null;
        }),
    };
    pending = entry;
    return entry.found;
  }

  return {
    async isEncryptionAvailable() {
      return (await obtainKey(true)) !== null;
    },
    async encryptString(text) {
      const current = await obtainKey(true);
      if (!current) throw new Error("Credential encryption is unavailable");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", current, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    },
    async decryptString(data) {
      const current = await obtainKey(false);
      if (!current) throw new Error("Credential encryption is unavailable");
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error("Credential format is invalid");
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", current, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

/** The stored text of a password: the Base64 of its OS-keyed encryption. */
export async function encryptCredential(password: string, encryption: OsStringEncryption): Promise<string> {
  return (await encryption.encryptString(password)).toString("base64");
}

export async function decryptCredential(stored: unknown, encryption: OsStringEncryption): Promise<string> {
  if (typeof stored !== "string") throw new Error("Credential format is invalid");
  // Values protected for a Windows user can only be read back by that user on Windows.
  if (stored.startsWith("dpapi:")) throw new Error("Windows credentials require the original Windows user");
  return encryption.decryptString(Buffer.from(stored, "base64"));
}
