// POST /speech: reads a short piece of text aloud through the online neural
// speech service and answers the MP3 audio.
//
// Setting (environment):
//   OSTREL_SPEECH_URL  the service's WebSocket URL including its TrustedClientToken
//                      query field; defaults to the public service. Tests point it
//                      at a local stand-in.
//
// One speech client (one open connection) serves every request of the process; it
// is created ahead of the first use and created again only after a failure.
import type { ServerResponse } from "node:http";
import { HttpError, type JsonObject } from "../front/http-reply.ts";
import { CONNECT_FAILED_TEXT, SpeechClient } from "./speech-client.ts";

export const TTS_VOICE = "ja-JP-NanamiNeural";
export const TTS_OUTPUT_FORMAT = "audio-24khz-96kbitrate-mono-mp3";
export const SYNTHESIS_TIMEOUT_MS = 20_000;
/** Creating the client normally takes about a second; one stuck creation must not hold every request. */
export const TTS_CREATE_TIMEOUT_MS = 10_000;
export const SPEECH_TEXT_LIMIT = 2000;
export const DEFAULT_SPEECH_URL =
  "wss://speech.platform.bing.com/consumer/speech/synthesize/readaloud/edge/v1?TrustedClientToken=6A5AA1D4EAFF4E9FB37E23D68491D6F4";

const NO_TEXT = "読み上げるテキストがありません。";
const TIMEOUT_TEXT = "音声合成がタイムアウトしました";
const CREATE_TIMEOUT_TEXT = "音声合成サービスへの接続がタイムアウトしました";
const NO_AUDIO_TEXT = "音声合成サービスから音声が返りませんでした";
const DEFAULT_ALLOW_ORIGIN = "http://localhost:3000";

export interface SpeechSettings {
  serviceUrl: string;
  synthesisTimeoutMs: number;
  createTimeoutMs: number;
}

export function speechSettingsFromEnv(env: Record<string, string | undefined> = process.env): SpeechSettings {
  return {
    serviceUrl: env.OSTREL_SPEECH_URL ? env.OSTREL_SPEECH_URL : DEFAULT_SPEECH_URL,
    synthesisTimeoutMs: SYNTHESIS_TIMEOUT_MS,
    createTimeoutMs: TTS_CREATE_TIMEOUT_MS,
  };
}

/** The trimmed text cut to its first 2000 UTF-16 units, never ending in half a surrogate pair. */
export function speechText(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  let cut = text.slice(0, SPEECH_TEXT_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length < text.length && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Escapes the three characters that SSML text may not hold; "&" first, so no entity is escaped twice. */
export function escapeSsml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export interface SpeechRelay {
  /** The cached client, created when needed; every caller shares one creation in flight. */
  getTtsClient(): Promise<SpeechClient>;
  /** Closes and forgets the cached client (and any creation still in flight). */
  dropTtsClient(): void;
  /** MP3 bytes for `ssmlText`: one attempt, and one more on a fresh client when it fails. */
  synthesizeSpeech(ssmlText: string, timeoutMs?: number): Promise<Buffer>;
  /** Answers POST /speech: writes the audio reply itself and returns null, or throws an HttpError. */
  handleSpeech(body: JsonObject, response: ServerResponse): Promise<null>;
}

async function collectAudio(stream: AsyncIterable<Buffer>, timeoutMs: number): Promise<Buffer> {
  const gathering = (async () => {
    const parts: Buffer[] = [];
    for await (const chunk of stream) parts.push(chunk);
    return Buffer.concat(parts);
  })();
  // A synthesis that lost the race ends when its client is dropped; nobody waits for it then.
  gathering.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TIMEOUT_TEXT)), timeoutMs);
  });
  try {
    return await Promise.race([gathering, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes the audio reply; the front's gate has already refused any Origin not on its allow-list. */
function writeAudioReply(response: ServerResponse, audio: Buffer): void {
  const origin = response.req?.headers.origin;
  response.writeHead(200, {
    "Content-Type": "audio/mpeg",
    "Content-Length": audio.length,
    "Access-Control-Allow-Origin": origin ? origin : DEFAULT_ALLOW_ORIGIN,
    Vary: "Origin",
    "Cache-Control": "no-store",
  });
  response.end(audio);
}

export function createSpeechRelay(settings: SpeechSettings): SpeechRelay {
  let ttsClient: SpeechClient | null = null;
  let ttsReady: Promise<SpeechClient> | null = null;

  async function createTtsClient(): Promise<SpeechClient> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(CREATE_TIMEOUT_TEXT)), settings.createTimeoutMs);
    try {
      const client = await SpeechClient.connect({ url: settings.serviceUrl, signal: abort.signal });
      client.setMetadata(TTS_VOICE, TTS_OUTPUT_FORMAT);
      return client;
    } finally {
      clearTimeout(timer);
    }
  }

  function getTtsClient(): Promise<SpeechClient> {
    if (ttsReady) return ttsReady;
    const creation = createTtsClient();
    ttsReady = creation;
    creation.then(
      (client) => {
        if (ttsReady === creation) ttsClient = client;
        else client.close(); // dropped while it was being made
      },
      () => {
        if (ttsReady === creation) ttsReady = null;
      },
    );
    return creation;
  }

  function dropTtsClient(): void {
    try {
      ttsClient?.close();
    } catch {
      // a client that cannot close is forgotten all the same
    }
    ttsClient = null;
    ttsReady = null;
  }

  // Which client an attempt ran on, so that a failure drops only that client and
  // never a fresh one that another request has meanwhile started to create.
  interface Attempt {
    client: SpeechClient | null;
  }

  async function attempt(ssmlText: string, timeoutMs: number, record: Attempt): Promise<Buffer> {
    const client = await getTtsClient();
    record.client = client;
    return collectAudio(client.toStream(ssmlText), timeoutMs);
  }

  function dropFailed(record: Attempt): void {
    if (record.client !== null && record.client === ttsClient) dropTtsClient();
    else record.client?.close();
  }

  async function synthesizeSpeech(ssmlText: string, timeoutMs = settings.synthesisTimeoutMs): Promise<Buffer> {
    const first: Attempt = { client: null };
    try {
      const audio = await attempt(ssmlText, timeoutMs, first);
      if (audio.length > 0) return audio;
    } catch {
      // one more attempt on a fresh client follows
    }
    dropFailed(first);
    const second: Attempt = { client: null };
    try {
      const audio = await attempt(ssmlText, timeoutMs, second);
      if (audio.length === 0) throw new Error(NO_AUDIO_TEXT);
      return audio;
    } catch (error) {
      // The next request starts on a new client instead of meeting the one that just failed.
      dropFailed(second);
      throw error;
    }
  }

  async function handleSpeech(body: JsonObject, response: ServerResponse): Promise<null> {
    const text = speechText(body.text);
    if (text === "") throw new HttpError(400, NO_TEXT);
    let audio: Buffer;
    try {
      audio = await synthesizeSpeech(escapeSsml(text));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : CONNECT_FAILED_TEXT;
      throw new HttpError(502, message);
    }
    writeAudioReply(response, audio);
    return null;
  }

  return { getTtsClient, dropTtsClient, synthesizeSpeech, handleSpeech };
}

// The process-wide relay, made from the environment on first use.
let processRelay: SpeechRelay | null = null;

function relay(): SpeechRelay {
  processRelay ??= createSpeechRelay(speechSettingsFromEnv());
  return processRelay;
}

/** Starts creating the speech client in the background at service start; a failure is left for the first request. */
export function warmUpSpeechClient(): void {
  relay().getTtsClient().catch(() => {});
}

/** Answers POST /speech for the front (see SpeechRelay.handleSpeech). */
export function handleSpeech(body: JsonObject, response: ServerResponse): Promise<null> {
  return relay().handleSpeech(body, response);
}
