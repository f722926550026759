// The credential service: account passwords encrypted for the OS user in
// `mail-credentials.json`, handed to the page on request; and saving a mail as PDF.
//
// A missing store and an unreadable one are told apart, and an unreadable store is
// never written over, so that a file held for a moment by another program can never
// turn into an empty password list.
import { constants } from "node:fs";
import { copyFile, chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { HttpError } from "../service/http-reply.ts";
import { tokenMatches } from "../service/local-token.ts";
import { readBodyText } from "../service/read-body.ts";
import { decryptCredential, encryptCredential, type OsStringEncryption } from "./credential-crypto.ts";
import { listenPreferring } from "./loopback-listen.ts";

/**
 * Runs a small HTTP service on a local port with two routes: `/credential` reads, saves and
 * deletes encrypted account passwords, and `/pdf` renders posted HTML to a file the user picks. A
 * request passes the host, origin, path and token checks before a handler sees it, and the handler
 * returns a status and data that are written as JSON. Saves and deletes run one after another
 * through a promise chain, each reading the store afresh and replacing the file by rename. The
 * bound port is shared state: it is settled when listening starts, and the host check compares
 * against it.
 */
export const CREDENTIAL_PORT = 3098;
/**
 * 1,048,576 bytes is 1 MiB, ample for an address and two passwords.
 */
const CREDENTIAL_BODY_CAP = 1_048_576;
/** A PDF request carries a whole mail with its inline images. */
const PDF_BODY_CAP = 104_857_600;
const OVER_CAP_TEXT = "送信データが大きすぎます";
/**
 * Sent as the allowed origin when the caller's own is not in the set, so a browser page from
 * elsewhere cannot read the reply.
 */
const DEFAULT_ALLOW_ORIGIN = "http://127.0.0.1:3000";
const UNREADABLE_TEXT = "保存済みパスワードを読み取れませんでした";

/**
 * Keys are normalised addresses, plus `<address>:smtp` for a separate SMTP password. Values stay
 * `unknown` because they come from a JSON file and are checked only when used.
 */
export type CredentialStore = Record<string, unknown>;

/**
 * Cancelling the dialog is a normal outcome: it has `ok: false` but is still sent with status 200.
 */
export type PdfReply = { ok: true; filePath: string } | { ok: false; canceled: true };

/** What saving a PDF needs from the desktop: the save dialog and the renderer. */
export interface PdfExporter {
  /**
   * Null, like an empty path, means that no file was chosen; nothing is rendered or written then.
   */
  chooseSavePath(suggestedName: string): Promise<string | null>;
  /** `allowRemoteImages`: the mail's remote images may be fetched; nothing else of it ever is. */
  renderPdf(html: string, options: { allowRemoteImages: boolean }): Promise<Buffer>;
}

export interface CredentialServerOptions {
  userDataDir: string;
  encryption: OsStringEncryption;
  /** The per-launch token; null checks none (the service run alone in development). */
  token: string | null;
  /**
   * Without an exporter, a `/pdf` request that has content fails with status 500, while the
   * credential route works as usual.
   */
  pdf?: PdfExporter;
  port?: number;
  log?: (...parts: unknown[]) => void;
}

/**
 * `port()` is a function because the port in use may differ from the preferred one.
 */
export interface CredentialServer {
  server: Server;
  port(): number;
  close(): Promise<void>;
}

export class CredentialStoreUnreadable extends Error {
  readonly code = "CREDENTIAL_STORE_UNREADABLE";
  constructor() {
    super(UNREADABLE_TEXT);
  }
}

/**
 * Arrays and null also have `typeof` "object", so both are excluded by hand. The plain strings
 * that `readStoreFile` returns for its failures fail this test too, which `writeCredentials`
 * relies on.
 */
function isJsonObject(value: unknown): value is CredentialStore {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The file's store, "missing" when it does not exist, "unreadable" for anything else that is not a JSON object. */
async function readStoreFile(path: string): Promise<CredentialStore | "missing" | "unreadable"> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // Only ENOENT proves that there is no file. Any other error, such as a denied permission, must
    // not pass for an empty store.
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable";
  }
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : "unreadable";
  } catch {
    return "unreadable";
  }
}

/**
 * Tries the store, then its `.bak` sibling, and returns the first that holds a JSON object.
 */
export async function readCredentials(storePath: string): Promise<CredentialStore> {
  let unreadable = false;
  for (const path of [storePath, `${storePath}.bak`]) {
    const found = await readStoreFile(path);
    if (found === "unreadable") unreadable = true;
    else if (found !== "missing") return found;
  }
  // Two missing files mean a first run and give an empty store. If the store is missing and the
  // backup is unreadable, this throws instead, since an empty result would look as if no password
  // had ever been saved.
  if (unreadable) throw new CredentialStoreUnreadable();
  return {};
}

/**
 * Writes the new content to a `.tmp` sibling, copies the current store to `.bak`, then renames the
 * sibling into place. A crash before the rename leaves the old store as it was.
 */
export async function writeCredentials(storePath: string, value: CredentialStore): Promise<void> {
  // `join` resolves the "..", so "/data/mail-credentials.json" gives "/data".
  const directory = join(storePath, "..");
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temporary = `${storePath}.tmp`;
  // A leftover from a crashed write is removed, so the exclusive create below can
  // never write through a file (or link) someone else put there.
  await rm(temporary, { force: true });
  const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await file.writeFile(JSON.stringify(value), "utf8");
    // Flushes the content to disk before the rename, so that the store's name does not come to
    // point at data that was still only in memory.
    await file.sync();
  } finally {
    await file.close();
  }
  // Only a store that parses is copied, so a damaged file cannot replace a good backup.
  if (isJsonObject(await readStoreFile(storePath))) {
    await copyFile(storePath, `${storePath}.bak`);
    // Copying onto an existing backup keeps that file's mode, so the owner-only mode is set
    // explicitly.
    await chmod(`${storePath}.bak`, 0o600);
  }
  await rename(temporary, storePath);
}

function credentialKey(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The suggested PDF name with characters that no file name may hold replaced. */
export function pdfFileName(value: unknown): string {
  // "a/b:c" becomes "a_b_c.pdf", while "Report.PDF" stays as it is because the extension test
  // ignores case.
  const given = typeof value === "string" && value !== "" ? value : "Ostrel Mail.pdf";
  const cleaned = given.replace(/[\\/:*?"<>|]/g, "_");
  return /\.pdf$/i.test(cleaned) ? cleaned : `${cleaned}.pdf`;
}

export function startCredentialServer(allowedOrigins: Set<string>, options: CredentialServerOptions): Promise<CredentialServer> {
  const storePath = join(options.userDataDir, "mail-credentials.json");
  const log = options.log ?? console.log;
  // Starts as the preferred port and is overwritten once the server listens. The request checks
  // read it at call time and so see the final value.
  let port = options.port ?? CREDENTIAL_PORT;
  let changeTail: Promise<unknown> = Promise.resolve();

  /** Runs one change after the previous one has ended, on the store as it is by then. */
  function mutateCredentials(change: (store: CredentialStore) => Promise<void> | void): Promise<void> {
    // The `catch` keeps one failed change from blocking the later ones; the caller still gets the
    // failure through the returned `run`. Reading inside the chain matters, because a store read
    // earlier could lack a change that was still queued.
    const run = changeTail.catch(() => {}).then(async () => {
      const store = await readCredentials(storePath);
      await change(store);
      await writeCredentials(storePath, store);
    });
    changeTail = run;
    return run;
  }

  async function readJson(request: IncomingMessage, cap: number): Promise<Record<string, unknown>> {
    const text = await readBodyText(request, cap, OVER_CAP_TEXT);
    // An empty body counts as `{}`, and so does JSON that is no object, such as `[1]`. Malformed
    // JSON throws and ends as status 500 in `handleRequest`.
    const value: unknown = JSON.parse(text === "" ? "{}" : text);
    return isJsonObject(value) ? value : {};
  }

  async function handleCredential(request: IncomingMessage, url: URL): Promise<[number, unknown]> {
    let store: CredentialStore;
    try {
      store = await readCredentials(storePath);
    } catch (error) {
      // Reported as 503 with its own reason, so that the caller can tell this from a password that
      // was never saved.
      if (error instanceof CredentialStoreUnreadable) return [503, { error: UNREADABLE_TEXT, reason: "unreadable" }];
      throw error;
    }
    const method = request.method ?? "GET";
    if (method === "GET") {
      const key = credentialKey(url.searchParams.get("email") ?? "");
      const stored = store[key];
      if (stored === undefined || stored === null || stored === "") return [404, { error: "Credential not found", reason: "not_found" }];
      try {
        // Both passwords are decrypted under one `try`: if the SMTP one fails, the whole reply is
        // 422 and the main password is not returned alone.
        const reply: { password: string; smtpPassword?: string } = { password: await decryptCredential(stored, options.encryption) };
        const smtp = store[`${key}:smtp`];
        if (smtp !== undefined && smtp !== null && smtp !== "") reply.smtpPassword = await decryptCredential(smtp, options.encryption);
        return [200, reply];
      } catch {
        return [422, { error: "保存済みパスワードを復号できませんでした", reason: "decrypt_failed" }];
      }
    }
    if (method === "POST") {
      const body = await readJson(request, CREDENTIAL_BODY_CAP);
      const key = credentialKey(body.email);
      const { password, smtpPassword } = body;
      // The encryption check comes last, so it runs only for input that is otherwise valid. All
      // three failures give the same 400 text.
      if (key === "" || typeof password !== "string" || !(await options.encryption.isEncryptionAvailable())) {
        return [400, { error: "Credential encryption is unavailable" }];
      }
      // The entries are encrypted before the store is written, so a failed encryption leaves the
      // file unchanged.
      await mutateCredentials(async (current) => {
        current[key] = await encryptCredential(password, options.encryption);
        // An absent `smtpPassword` keeps the stored one, "" removes it, and any other string
        // replaces it.
        if (typeof smtpPassword === "string") {
          if (smtpPassword === "") delete current[`${key}:smtp`];
          else current[`${key}:smtp`] = await encryptCredential(smtpPassword, options.encryption);
        }
      });
      return [200, { ok: true }];
    }
    if (method === "DELETE") {
      const key = credentialKey(url.searchParams.get("email") ?? "");
      // Deleting an address that is not stored also succeeds, so a repeated request does no harm.
      await mutateCredentials((current) => {
        delete current[key];
        delete current[`${key}:smtp`];
      });
      return [200, { ok: true }];
    }
    return [405, { error: "Method not allowed" }];
  }

  async function handlePdf(request: IncomingMessage): Promise<[number, unknown]> {
    const body = await readJson(request, PDF_BODY_CAP);
    const html = typeof body.html === "string" ? body.html : "";
    if (html === "") return [400, { error: "PDFにする内容がありません" }];
    if (!options.pdf) throw new Error("PDFを保存できませんでした");
    const filePath = await options.pdf.chooseSavePath(pdfFileName(body.fileName));
    if (!filePath) return [200, { ok: false, canceled: true } satisfies PdfReply];
    // Only a literal true lets remote images in; absent or anything else refuses them.
    const bytes = await options.pdf.renderPdf(html, { allowRemoteImages: body.allowRemoteImages === true });
    // Opened only after rendering has succeeded, because "w" empties an existing file at once. The
    // mode applies only when the file is created.
    const file = await open(filePath, "w", 0o600);
    try {
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    return [200, { ok: true, filePath } satisfies PdfReply];
  }

  function reply(request: IncomingMessage, response: ServerResponse, status: number, data: unknown): void {
    const origin = request.headers.origin;
    response.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Access-Control-Allow-Origin": origin && allowedOrigins.has(origin) ? origin : DEFAULT_ALLOW_ORIGIN,
      "Access-Control-Allow-Headers": "Content-Type, X-Pomari-Token",
      "Access-Control-Allow-Methods": "GET,POST,DELETE,OPTIONS",
      Vary: "Origin",
    });
    // A 204 reply must have no body, so the preflight answer ends without one.
    response.end(status === 204 ? undefined : JSON.stringify(data));
  }

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return reply(request, response, 403, { error: "Forbidden" });
    // Answered before the origin and token checks, because a browser's preflight does not carry
    // the token itself, only the name of its header.
    if (request.method === "OPTIONS") return reply(request, response, 204, null);
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.has(origin)) return reply(request, response, 403, { error: "Forbidden" });
    try {
      const url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
      const known = url.pathname === "/credential" || url.pathname === "/pdf";
      if (!known) return reply(request, response, 404, { error: "Not found" });
      const given = request.headers["x-pomari-token"];
      // Node types a header as a string or an array, so the first element is taken from an array.
      // A null configured token skips the comparison.
      if (options.token !== null && !tokenMatches(options.token, Array.isArray(given) ? given[0] : given)) {
        return reply(request, response, 403, { error: "Forbidden" });
      }
      if (url.pathname === "/credential") {
        const [status, data] = await handleCredential(request, url);
        return reply(request, response, status, data);
      }
      if (request.method !== "POST") return reply(request, response, 404, { error: "Not found" });
      const [status, data] = await handlePdf(request);
      return reply(request, response, status, data);
    } catch (error) {
      // An `HttpError` brings its own status; every other failure becomes 500 with its message as
      // the error text.
      const status = error instanceof HttpError ? error.status : 500;
      reply(request, response, status, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  const server = createServer((request, response) => {
    void handleRequest(request, response);
  });

  return (async () => {
    // Must finish before the result is handed out, since the port may change here and both
    // `port()` and the host check depend on it.
    port = await listenPreferring(server, port, `Pomari: port ${port} is already in use; selecting an available local port for credentials`, log);
    server.on("error", (error) => log("Pomari: credential service server error", error));
    return {
      server,
      port: () => port,
      close: () =>
        new Promise<void>((resolve) => {
          // `server.close` waits for open connections, so they are ended first; an idle keep-alive
          // connection could otherwise delay shutdown.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  })();
}
