// Release labels, the update manifest and the verified installer download.
import { createHash } from "node:crypto";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appRoot } from "../app-paths.ts";

// Node's HTTP client keeps no cache of its own; this keeps proxies from answering with a stale copy.
const NO_CACHE = { "Cache-Control": "no-cache" };
const DEFAULT_UPDATE_ORIGIN = "https://update.ostrel-mail.example";

/** The maker's update host; a setting so that a build (or a test) can point it elsewhere. */
export const UPDATE_ORIGIN = updateOriginSetting(process.env.OSTREL_UPDATE_ORIGIN);
const MANIFEST_PATH = "/ostrelmail/latest.php";
export const UPDATE_MANIFEST_URL = `${UPDATE_ORIGIN}${MANIFEST_PATH}`;
export const UPDATE_USAGE_URL = `${UPDATE_ORIGIN}/ostrelmail/update-usage.php`;
export const MAX_INSTALLER_BYTES = 524_288_000;
const FETCH_TIME_LIMIT_MS = 8_000;

function updateOriginSetting(value: string | undefined): string {
  if (!value) return DEFAULT_UPDATE_ORIGIN;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.origin : DEFAULT_UPDATE_ORIGIN;
  } catch {
    return DEFAULT_UPDATE_ORIGIN;
  }
}

export type VersionParts = { kind: "date"; date: bigint; revision: bigint } | { kind: "legacy"; parts: bigint[] };

export interface UpdateManifest {
  version: string;
  downloadUrl: string;
  sha256: string;
}

const LABEL = /^(\d{8})(?:-(\d+))?$/;
const DOTTED_DATE = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:-(\d+))?$/;
const LEGACY = /^\d+(?:\.\d+){1,3}$/;

/** The visible label of a package's metadata: its `releaseLabel`, else its dotted version as a label. */
export function visibleVersionOf(metadata: { releaseLabel?: unknown; version?: unknown }): string {
  if (typeof metadata.releaseLabel === "string" && LABEL.test(metadata.releaseLabel)) return metadata.releaseLabel;
  const version = typeof metadata.version === "string" ? metadata.version : "";
  const dotted = DOTTED_DATE.exec(version);
  if (!dotted) return version;
  const [, year, month, day, revision] = dotted;
  return `${year}${month.padStart(2, "0")}${day.padStart(2, "0")}${revision !== undefined ? `-${revision}` : ""}`;
}

export async function getVisibleVersion(root = appRoot()): Promise<string> {
  let metadata: { releaseLabel?: unknown; version?: unknown } = {};
  try {
    metadata = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as typeof metadata;
  } catch {
    // An older package without readable metadata: fall back to its own version below.
  }
  return visibleVersionOf(metadata);
}

export function versionParts(text: unknown): VersionParts | null {
  if (typeof text !== "string") return null;
  const label = LABEL.exec(text);
  if (label) return { kind: "date", date: BigInt(label[1]), revision: BigInt(label[2] ?? "0") };
  const dotted = DOTTED_DATE.exec(text);
  if (dotted) {
    const [, year, month, day, revision] = dotted;
    const m = Number(month);
    const d = Number(day);
    if (m === 0 || m > 12 || d === 0 || d > 31) return null;
    return { kind: "date", date: BigInt(`${year}${month.padStart(2, "0")}${day.padStart(2, "0")}`), revision: BigInt(revision ?? "0") };
  }
  if (LEGACY.test(text)) return { kind: "legacy", parts: text.split(".").map((part) => BigInt(part)) };
  return null;
}

function sign(left: bigint, right: bigint): number {
  return left > right ? 1 : left < right ? -1 : 0;
}

export function compareVersions(left: string, right: string): number {
  const a = versionParts(left);
  const b = versionParts(right);
  if (!a || !b) throw new Error("バージョンの形式が正しくありません");
  if (a.kind === "date" && b.kind === "date") return sign(a.date, b.date) || sign(a.revision, b.revision);
  if (a.kind === "date") return 1;
  if (b.kind === "date") return -1;
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i += 1) {
    const order = sign(a.parts[i] ?? 0n, b.parts[i] ?? 0n);
    if (order !== 0) return order;
  }
  return 0;
}

export function parseUpdateManifest(value: unknown, origin = UPDATE_ORIGIN): UpdateManifest {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("更新情報が正しくありません");
  const record = value as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== "string" || !versionParts(version)) throw new Error("更新バージョンの形式が正しくありません");
  const sha256 = record.sha256;
  if (typeof sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error("更新ファイルの検証情報が正しくありません");
  let url: URL;
  try {
    if (typeof record.downloadUrl !== "string") throw new Error("not text");
    url = new URL(record.downloadUrl);
  } catch {
    throw new Error("ダウンロード先URLが正しくありません");
  }
  const expectedPath = `/ostrelmail/Ostrel-Mail-Setup-${version}.exe`;
  if (url.origin !== origin || url.pathname !== expectedPath || url.search !== "" || url.hash !== "" || url.href.includes("?") || url.href.includes("#")) {
    throw new Error("許可されていないダウンロード先です");
  }
  return { version, downloadUrl: url.href, sha256: sha256.toLowerCase() };
}

export interface UpdateHttpOptions {
  fetchImpl?: typeof fetch;
  origin?: string;
}

export async function fetchUpdateManifest(options: UpdateHttpOptions = {}): Promise<UpdateManifest> {
  const origin = options.origin ?? UPDATE_ORIGIN;
  const url = options.origin === undefined ? UPDATE_MANIFEST_URL : `${origin}${MANIFEST_PATH}`;
  const response = await (options.fetchImpl ?? fetch)(url, {
    redirect: "error",
    signal: AbortSignal.timeout(FETCH_TIME_LIMIT_MS),
    headers: { Accept: "application/json", ...NO_CACHE },
  });
  if (response.status < 200 || response.status > 299) throw new Error(`更新情報を取得できませんでした (HTTP ${response.status})`);
  return parseUpdateManifest(await response.json(), origin);
}

export interface DownloadOptions extends UpdateHttpOptions {
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
  /** Where the fresh "ostrel-update-…" directory is made (the system's temporary directory). */
  tempRoot?: string;
  maxBytes?: number;
}

/**
 * Downloads the installer into a fresh temporary directory, hashing it as it
 * streams; any failure, cancellation included, removes that directory whole.
 */
export async function downloadUpdateInstaller(manifest: UpdateManifest, options: DownloadOptions = {}): Promise<string> {
  const checked = parseUpdateManifest(manifest, options.origin ?? UPDATE_ORIGIN);
  const maxBytes = options.maxBytes ?? MAX_INSTALLER_BYTES;
  const response = await (options.fetchImpl ?? fetch)(checked.downloadUrl, { redirect: "error", signal: options.signal, headers: NO_CACHE });
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`インストーラーを取得できませんでした (HTTP ${response.status})`);
  }
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => {});
    throw new Error("インストーラーのサイズが上限を超えています");
  }
  const total = Number.isFinite(declared) ? declared : 0;
  const directory = await mkdtemp(join(options.tempRoot ?? tmpdir(), "ostrel-update-"));
  const path = join(directory, `Ostrel-Mail-Setup-${checked.version}.exe`);
  try {
    const file = await open(path, "wx", 0o600);
    const digest = createHash("sha256");
    let received = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        if (received > maxBytes) throw new Error("インストーラーのサイズが上限を超えています");
        digest.update(chunk);
        await file.write(chunk);
        try {
          options.onProgress?.(received, total);
        } catch {
          // A progress window that went away must not stop the download.
        }
      }
      await file.sync();
    } finally {
      await file.close();
    }
    if (digest.digest("hex") !== checked.sha256) throw new Error("ダウンロードしたファイルの検証に失敗しました");
    return path;
  } catch (error) {
    await response.body.cancel().catch(() => {});
    await rm(directory, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
