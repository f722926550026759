// The start-up waits: poll a local URL until it answers acceptably, and tell the
// system's own page apart from some other server answering on the port.
import { request } from "node:http";
import { setTimeout as delay } from "node:timers/promises";

export const POLL_INTERVAL_MS = 350;
export const SILENT_CONNECTION_MS = 1_000;
const KEPT_BODY_CHARS = 4_096;
const DETAIL_CHARS = 120;

export interface ServerResponseSample {
  statusCode: number;
  contentType: string;
  body: string;
}

/** true accepts, false tries again, a text fails the wait at once with that text. */
export type ResponseValidator = (sample: ServerResponseSample) => boolean | string;

export interface WaitOptions {
  /** Sent with every check, besides Accept. */
  headers?: Record<string, string>;
  /** Ends the wait at once, rejecting with the signal's reason. */
  signal?: AbortSignal;
}

/** The overall time-out of a wait: the server never answered acceptably, but nothing foreign answered either. */
export class WaitTimedOut extends Error {}

export const acceptStatus200: ResponseValidator = (sample) => sample.statusCode === 200;

export function isOstrelUiResponse({ statusCode, contentType, body }: ServerResponseSample): boolean | string {
  if (statusCode !== 200) return `Ostrel Mailの画面サーバーがHTTP ${statusCode}を返しました`;
  if (!/text\/html/i.test(contentType)) return "Ostrel Mailの画面サーバーがHTMLを返しませんでした";
  if (!/<title(?:\s[^>]*)?>\s*Ostrel\s+Mail\b/i.test(body)) return "別の画面サーバーが応答しました";
  return true;
}

function fetchSample(url: string, { headers, signal }: WaitOptions): Promise<ServerResponseSample> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: "GET", headers: { Accept: "text/html,application/json", ...headers }, signal }, (response) => {
      response.setEncoding("utf8");
      let body = "";
      response.on("data", (chunk: string) => {
        if (body.length < KEPT_BODY_CHARS) body += chunk;
      });
      response.on("end", () => {
        const type = response.headers["content-type"];
        resolve({ statusCode: response.statusCode ?? 0, contentType: type ? String(type) : "", body: body.slice(0, KEPT_BODY_CHARS) });
      });
      response.on("error", reject);
    });
    outgoing.setTimeout(SILENT_CONNECTION_MS, () => outgoing.destroy(new Error("応答がタイムアウトしました")));
    outgoing.on("error", reject);
    outgoing.end();
  });
}

function describe(sample: ServerResponseSample): string {
  let text = `HTTP ${sample.statusCode}`;
  if (sample.contentType) text += ` ${sample.contentType}`;
  const detail = sample.body.trim().replace(/\s+/g, " ").slice(0, DETAIL_CHARS);
  if (detail) text += `: ${detail}`;
  return text;
}

/** Resolves once `url` answers acceptably; rejects with the failure's text otherwise. */
export async function waitForServer(
  url: string,
  timeout = 30_000,
  validateResponse: ResponseValidator = acceptStatus200,
  options: WaitOptions = {},
): Promise<void> {
  const startedAt = Date.now();
  let lastResponse = "";
  for (;;) {
    options.signal?.throwIfAborted();
    let sample: ServerResponseSample | null = null;
    try {
      sample = await fetchSample(url, options);
    } catch (error) {
      options.signal?.throwIfAborted();
      lastResponse = error instanceof Error ? error.message : String(error);
    }
    if (sample) {
      const verdict = validateResponse(sample);
      if (verdict === true) return;
      lastResponse = describe(sample);
      if (typeof verdict === "string") throw new Error(`${verdict} (${url}; ${lastResponse})`);
    }
    if (Date.now() - startedAt >= timeout) {
      const last = lastResponse ? `; 最後の応答: ${lastResponse}` : "";
      throw new WaitTimedOut(`Ostrel Mailの起動に時間がかかっています (${url}${last})`);
    }
    await delay(POLL_INTERVAL_MS, undefined, { signal: options.signal });
  }
}
