// The credential service: account passwords encrypted for the OS user in
// `mail-credentials.json`, handed to the page on request; and saving a mail as PDF.
import { open } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { isJsonObject, parseJsonBody, readBodyText } from "../../loopback-http/body.ts";
import { gateRequest } from "../../loopback-http/gate.ts";
import { HttpError } from "../../loopback-http/http-error.ts";
import { writeJson, type CorsPolicy } from "../../loopback-http/json-reply.ts";
import { headerToken, tokenMatches } from "../../loopback-http/local-token.ts";
import { decryptCredential, encryptCredential, type OsStringEncryption } from "./credential-crypto.ts";
import {
  CredentialStoreUnreadable,
  readCredentials,
  setAsideDamagedStore,
  UNREADABLE_TEXT,
  writeCredentials,
  type CredentialStore,
} from "./credential-store.ts";
import { listenPreferring } from "../startup/loopback-listen.ts";

/**
 * Serves saved passwords and PDF export to the page over a local HTTP port. Before listening, it
 * moves a damaged store file aside so that the backup can be used. Each request then passes a
 * shared gate, a path check and a token check, and the chosen handler returns a status and data
 * for the JSON reply. Changes to the store are queued so that each builds on the result of the one
 * before, and a store that cannot be read surfaces as one exception, turned into a 503 in a single
 * place.
 */
export const CREDENTIAL_PORT = 3098;
const CREDENTIAL_BODY_CAP = 1_048_576;
/** A PDF request carries a whole mail with its inline images. */
const PDF_BODY_CAP = 104_857_600;
const OVER_CAP_TEXT = "送信データが大きすぎます";
/**
 * Handed to the CORS policy as its default origin, beside the set of allowed ones.
 */
const DEFAULT_ALLOW_ORIGIN = "http://127.0.0.1:3000";
/**
 * The two shapes are told apart by `ok`; both are sent with status 200, since cancelling is not an
 * error.
 */
export type PdfReply = { ok: true; filePath: string } | { ok: false; canceled: true };

/** What saving a PDF needs from the desktop: the save dialog and the renderer. */
export interface PdfExporter {
  /**
   * A null or empty result ends the export before anything is rendered.
   */
  chooseSavePath(suggestedName: string): Promise<string | null>;
  /** `allowRemoteImages`: the mail's remote images may be fetched; nothing else of it ever is. */
  renderPdf(html: string, options: { allowRemoteImages: boolean }): Promise<Buffer>;
}

export interface CredentialServerOptions {
  userDataDir: string;
  encryption: OsStringEncryption;
  /** The service's own per-launch token, never the mail service's; null checks none (the service run alone in development). */
  token: string | null;
  /**
   * When left out, a `/pdf` request with content ends in a 500, and passwords are still served.
   */
  pdf?: PdfExporter;
  port?: number;
  log?: (...parts: unknown[]) => void;
}

/**
 * Callers should ask `port()` rather than assume `CREDENTIAL_PORT`, because another port is
 * selected when the preferred one is taken.
 */
export interface CredentialServer {
  server: Server;
  port(): number;
  close(): Promise<void>;
}

function credentialKey(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The suggested PDF name with characters that no file name may hold replaced. */
export function pdfFileName(value: unknown): string {
  // An empty or non-string name falls back to the default. "Offer: May?" becomes "Offer_
  // May_.pdf", and a name already ending in ".pdf" in any case gets no second extension.
  const given = typeof value === "string" && value !== "" ? value : "Ostrel Mail.pdf";
  const cleaned = given.replace(/[\\/:*?"<>|]/g, "_");
  return /\.pdf$/i.test(cleaned) ? cleaned : `${cleaned}.pdf`;
}

export function startCredentialServer(allowedOrigins: Set<string>, options: CredentialServerOptions): Promise<CredentialServer> {
  const storePath = join(options.userDataDir, "mail-credentials.json");
  const log = options.log ?? console.log;
  let port = options.port ?? CREDENTIAL_PORT;
  // The end of the change queue: a promise that settles when the last queued change has succeeded
  // or failed.
  let changeTail: Promise<unknown> = Promise.resolve();

  /** Runs one change after the previous one has ended, on the store as it is by then. */
  function mutateCredentials(change: (store: CredentialStore) => Promise<void> | void): Promise<void> {
    // Two saves arriving together would otherwise read the same store, and the later write would
    // drop the earlier entry. A failure is swallowed only for the next change in line; the request
    // that caused it still receives the rejection through `run`.
    const run = changeTail.catch(() => {}).then(async () => {
      const store = await readCredentials(storePath);
      await change(store);
      await writeCredentials(storePath, store);
    });
    changeTail = run;
    return run;
  }

  async function readJson(request: IncomingMessage, cap: number): Promise<Record<string, unknown>> {
    const value = parseJsonBody(await readBodyText(request, cap, OVER_CAP_TEXT));
    // JSON that is no object is treated as having no fields, so the handlers' own checks on each
    // field reject it.
    return isJsonObject(value) ? value : {};
  }

  async function handleCredential(request: IncomingMessage, url: URL): Promise<[number, unknown]> {
    // Read before the method is looked at, so an unreadable store stops a save before its body is
    // read or a key is requested. A save or delete uses this copy for nothing else:
    // `mutateCredentials` reads the store again when its turn comes.
    const store = await readCredentials(storePath);
    const method = request.method ?? "GET";
    if (method === "GET") {
      const key = credentialKey(url.searchParams.get("email") ?? "");
      const stored = store[key];
      if (stored === undefined || stored === null || stored === "") return [404, { error: "Credential not found", reason: "not_found" }];
      // A value that is not a string, one starting with "dpapi:", a key that cannot be obtained
      // and a failed authentication tag all throw in `decryptCredential` and end as the same 422.
      // The entry stays in the store.
      try {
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
      // With the Secret Service encryption this check may create the key on first use, so it is
      // left until the address and password have proved usable.
      if (key === "" || typeof password !== "string" || !(await options.encryption.isEncryptionAvailable())) {
        return [400, { error: "Credential encryption is unavailable" }];
      }
      await mutateCredentials(async (current) => {
        // Stored as Base64 of a version byte, a 12-byte IV, the ciphertext and a 16-byte tag when
        // the Secret Service encryption is used. A fresh IV makes the text differ on each save,
        // even for the same password.
        current[key] = await encryptCredential(password, options.encryption);
        // Leaving the field out is not the same as sending "": the first keeps the stored SMTP
        // password, the second deletes it.
        if (typeof smtpPassword === "string") {
          if (smtpPassword === "") delete current[`${key}:smtp`];
          else current[`${key}:smtp`] = await encryptCredential(smtpPassword, options.encryption);
        }
      });
      return [200, { ok: true }];
    }
    if (method === "DELETE") {
      const key = credentialKey(url.searchParams.get("email") ?? "");
      // Both entries go in one change, so no SMTP password is left behind without its account.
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
    // Rendering comes first, so a failure there leaves an existing file at the chosen path
    // untouched; opening with "w" truncates it.
    const file = await open(filePath, "w", 0o600);
    try {
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    return [200, { ok: true, filePath } satisfies PdfReply];
  }

  const cors: CorsPolicy = {
    allowedOrigins,
    defaultOrigin: DEFAULT_ALLOW_ORIGIN,
    allowHeaders: "Content-Type, X-Pomari-Token",
    allowMethods: "GET,POST,DELETE,OPTIONS",
  };
  // Every request of the page to this service is cross-origin and carries its Origin.
  const gate = { port: () => port, allowedOrigins, origin: "required" } as const;

  function reply(request: IncomingMessage, response: ServerResponse, status: number, data: unknown): void {
    writeJson(request, response, cors, status, data);
  }

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Runs ahead of the token check, so a preflight is answered without a token.
    const verdict = gateRequest(request, gate);
    if (verdict === "refused") return reply(request, response, 403, { error: "Forbidden" });
    if (verdict === "preflight") return reply(request, response, 204, null);
    try {
      const url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
      const known = url.pathname === "/credential" || url.pathname === "/pdf";
      if (!known) return reply(request, response, 404, { error: "Not found" });
      // An unknown path has already been answered with 404 by now; a wrong token gives 403 before
      // any store or body is read.
      if (options.token !== null && !tokenMatches(options.token, headerToken(request))) {
        return reply(request, response, 403, { error: "Forbidden" });
      }
      if (url.pathname === "/credential") {
        const [status, data] = await handleCredential(request, url);
        return reply(request, response, status, data);
      }
      // `/pdf` accepts POST only and answers other methods with 404, whereas `/credential` answers
      // an unsupported method with 405.
      if (request.method !== "POST") return reply(request, response, 404, { error: "Not found" });
      const [status, data] = await handlePdf(request);
      return reply(request, response, status, data);
    } catch (error) {
      // Reads and changes alike: nothing is answered from, or written over, a store that cannot be read.
      if (error instanceof CredentialStoreUnreadable) return reply(request, response, 503, { error: UNREADABLE_TEXT, reason: "unreadable" });
      // Reached by everything except the unreadable store, such as a failed render or file write,
      // which become 500.
      const status = error instanceof HttpError ? error.status : 500;
      reply(request, response, status, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  const server = createServer((request, response) => {
    void handleRequest(request, response);
  });

  return (async () => {
    // Has to come before listening. A store holding no JSON object would make every read throw;
    // once it is moved, the store counts as missing and `readCredentials` turns to the backup. If
    // the move fails, the start is rejected and no port is opened.
    const aside = await setAsideDamagedStore(storePath);
    if (aside) log(`Pomari: 読み取れない資格情報ファイルを ${aside} に退避しました`);
    port = await listenPreferring(server, port, `Pomari: port ${port} is already in use; selecting an available local port for credentials`, log);
    server.on("error", (error) => log("Pomari: credential service server error", error));
    return {
      server,
      // Returns the current variable, which by now holds the port that was actually bound.
      port: () => port,
      close: () =>
        new Promise<void>((resolve) => {
          // Ends open connections so that `close` need not wait for them. The callback ignores its
          // error argument, so closing a server that is already closed also resolves.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  })();
}
