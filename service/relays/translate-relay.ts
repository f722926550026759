// POST /translate: translates a mail's text through a public web translation
// service that needs no key. Long text goes in chunks, one after the other; each
// chunk tries two POST endpoints and then one GET endpoint, so that one endpoint
// refusing for a while does not stop translation.
//
// Setting (environment):
//   OSTREL_TRANSLATE_BASE_URLS  three base URLs separated by commas: the first and
//                               the second POST host, then the GET fallback host;
//                               defaults to the public service's hosts. Tests point
//                               them at a local stand-in.
import { HttpError, type JsonObject, type Reply } from "../front/http-reply.ts";

export const TRANSLATE_CHUNK_LENGTH = 3000;
/** A line feed or "。" earlier than this makes too small a chunk; the cut falls back to the next rule. */
export const TRANSLATE_MIN_CUT = 1000;
export const TRANSLATE_TIMEOUT_MS = 15_000;
export const DEFAULT_TRANSLATE_BASE_URLS = [
  "https://translate.googleapis.com",
  "https://translate.google.com",
  "https://clients5.google.com",
] as const;

const NO_TEXT = "翻訳するテキストがありません。";
const BUSY_TEXT = "翻訳サービスが混雑しています。少し待ってからもう一度お試しください。";
const UNREACHABLE_TEXT = "翻訳サービスへ接続できませんでした。時間をおいてお試しください。";

export interface TranslateSettings {
  firstUrl: string;
  secondUrl: string;
  fallbackUrl: string;
  timeoutMs: number;
}

export function translateSettingsFromEnv(env: Record<string, string | undefined> = process.env): TranslateSettings {
  const configured = env.OSTREL_TRANSLATE_BASE_URLS;
  const urls = configured ? configured.split(",").map((url) => url.trim()) : [...DEFAULT_TRANSLATE_BASE_URLS];
  // A wrong setting must not quietly send mail text to the public hosts instead.
  if (urls.length !== 3 || urls.some((url) => !URL.canParse(url))) {
    throw new Error("OSTREL_TRANSLATE_BASE_URLS must hold three URLs separated by commas");
  }
  const [firstUrl, secondUrl, fallbackUrl] = urls.map((url) => url.replace(/\/+$/, ""));
  return { firstUrl, secondUrl, fallbackUrl, timeoutMs: TRANSLATE_TIMEOUT_MS };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Cuts the text, from the front, into chunks of about 3000 UTF-16 units: after the
 * last line feed at position 3000 or before, else after the last "。", else after
 * position 3000 itself (a chunk of 3001). A separator before position 1000 does not
 * count. A forced cut never splits a surrogate pair.
 */
export function splitTranslateChunks(text: string): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    if (rest.length <= TRANSLATE_CHUNK_LENGTH) {
      chunks.push(rest);
      break;
    }
    let cut = rest.lastIndexOf("\n", TRANSLATE_CHUNK_LENGTH);
    if (cut < TRANSLATE_MIN_CUT) cut = rest.lastIndexOf("。", TRANSLATE_CHUNK_LENGTH);
    if (cut < TRANSLATE_MIN_CUT) {
      cut = TRANSLATE_CHUNK_LENGTH;
      if (isHighSurrogate(rest.charCodeAt(cut))) cut -= 1;
    }
    chunks.push(rest.slice(0, cut + 1));
    rest = rest.slice(cut + 1);
  }
  return chunks;
}

/** Endpoints 1 and 2 answer [[segment, …], …]; each segment's element 0 is its piece. */
function readSegments(data: unknown): string {
  if (!Array.isArray(data) || !Array.isArray(data[0])) return "";
  return data[0].map((segment: unknown) => (Array.isArray(segment) && typeof segment[0] === "string" ? segment[0] : "")).join("");
}

/** Endpoint 3 answers [[translation, …], …]. */
function readFallback(data: unknown): string {
  if (!Array.isArray(data) || !Array.isArray(data[0])) return "";
  const text = data[0][0];
  return typeof text === "string" ? text : "";
}

interface EndpointAnswer {
  /** The HTTP status when an answer came; null after a network failure or time-out. */
  status: number | null;
  translation: string;
}

async function callEndpoint(url: string, init: RequestInit, read: (data: unknown) => string, timeoutMs: number): Promise<EndpointAnswer> {
  let status: number | null = null;
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    status = response.status;
    const text = await response.text();
    if (!response.ok) return { status, translation: "" };
    return { status, translation: read(JSON.parse(text)) };
  } catch {
    return { status, translation: "" };
  }
}

async function translateChunk(chunk: string, target: string, settings: TranslateSettings): Promise<string> {
  const query = `client=gtx&sl=auto&tl=${encodeURIComponent(target)}&dt=t`;
  const form: RequestInit = {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ q: chunk }).toString(),
  };
  let lastStatus = 0;
  for (const base of [settings.firstUrl, settings.secondUrl]) {
    const answer = await callEndpoint(`${base}/translate_a/single?${query}`, form, readSegments, settings.timeoutMs);
    if (answer.status !== null) lastStatus = answer.status;
    if (answer.translation !== "") return answer.translation;
  }
  let fallbackUrl: string | null = null;
  try {
    fallbackUrl =
      `${settings.fallbackUrl}/translate_a/t?client=dict-chrome-ex&sl=auto&tl=${encodeURIComponent(target)}` +
      `&q=${encodeURIComponent(chunk)}`;
  } catch {
    // a lone surrogate cannot be URI-encoded; the fallback is skipped like a failed call
  }
  if (fallbackUrl !== null) {
    const answer = await callEndpoint(fallbackUrl, { method: "GET" }, readFallback, settings.timeoutMs);
    if (answer.status !== null) lastStatus = answer.status;
    if (answer.translation !== "") return answer.translation;
  }
  throw new HttpError(502, lastStatus === 429 ? BUSY_TEXT : UNREACHABLE_TEXT);
}

export async function handleTranslate(body: JsonObject, settings?: TranslateSettings): Promise<Reply> {
  const text = typeof body.text === "string" ? body.text.trim() : "";
  if (text === "") throw new HttpError(400, NO_TEXT);
  const target = body.target === undefined || body.target === null || body.target === "" ? "ja" : String(body.target);
  const chosen = settings ?? translateSettingsFromEnv();
  const translations: string[] = [];
  for (const chunk of splitTranslateChunks(text)) {
    translations.push(await translateChunk(chunk, target, chosen));
  }
  return { status: 200, body: { text: translations.join("") } };
}
