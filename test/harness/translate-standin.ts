// A local stand-in for the web translation service: one HTTP server on 127.0.0.1
// whose three path prefixes play the first POST host, the second POST host and the
// GET fallback host.
//
//   const standin = await startTranslateStandin();
//   after(() => standin.close());
//   standin.answer("first", () => ({ status: 429, body: "" }));   // script one host
//   await handleTranslate({ text }, standin.settings());
//   standin.calls   // every request, in order
//
// Unscripted hosts translate like the service: the POST hosts answer a segment list
// whose joined pieces are "<tl>:" + q, the GET host a list holding "<tl>:" + q.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TranslateSettings } from "../../service/relays/translate-relay.ts";

export type TranslateHost = "first" | "second" | "fallback";

export interface TranslateCall {
  host: TranslateHost;
  method: string;
  /** Path below the host's prefix, e.g. "/translate_a/single". */
  path: string;
  query: URLSearchParams;
  contentType: string | undefined;
  /** The text to translate: the form field `q` of a POST, the query field `q` of a GET. */
  q: string | null;
}

/** An HTTP answer, or "drop" (the socket is destroyed unanswered), or "stall" (never answered). */
export type TranslateAnswer = { status: number; body: string } | "drop" | "stall";

export interface TranslateStandin {
  readonly calls: TranslateCall[];
  /** OSTREL_TRANSLATE_BASE_URLS for this stand-in. */
  readonly baseUrls: string;
  settings(timeoutMs?: number): TranslateSettings;
  /** Scripts one host; null returns it to translating. */
  answer(host: TranslateHost, script: ((call: TranslateCall) => TranslateAnswer) | null): void;
  close(): Promise<void>;
}

const HOSTS: TranslateHost[] = ["first", "second", "fallback"];

export function defaultTranslateAnswer(call: TranslateCall): TranslateAnswer {
  const tl = call.query.get("tl") ?? "";
  const q = call.q ?? "";
  if (call.host === "fallback") return { status: 200, body: JSON.stringify([[`${tl}:${q}`, "en"]]) };
  // Several segments, one of them without a piece, as the service answers long text.
  const segments = [[`${tl}:`, ""], [q, q, null, null, 10], [null, "x"]];
  return { status: 200, body: JSON.stringify([segments, null, "en"]) };
}

function readText(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.once("error", reject);
  });
}

export async function startTranslateStandin(): Promise<TranslateStandin> {
  const calls: TranslateCall[] = [];
  const scripts = new Map<TranslateHost, (call: TranslateCall) => TranslateAnswer>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const [, prefix, ...rest] = url.pathname.split("/");
    const host = HOSTS.find((name) => name === prefix);
    const body = await readText(request);
    if (!host) {
      response.writeHead(404).end();
      return;
    }
    const method = request.method ?? "GET";
    const q = method === "POST" ? new URLSearchParams(body).get("q") : url.searchParams.get("q");
    const call: TranslateCall = {
      host,
      method,
      path: `/${rest.join("/")}`,
      query: url.searchParams,
      contentType: request.headers["content-type"],
      q,
    };
    calls.push(call);
    const answer = (scripts.get(host) ?? defaultTranslateAnswer)(call);
    if (answer === "drop") {
      request.socket.destroy();
      return;
    }
    if (answer === "stall") return;
    response.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8" }).end(answer.body);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const [firstUrl, secondUrl, fallbackUrl] = HOSTS.map((host) => `${base}/${host}`);

  return {
    calls,
    baseUrls: [firstUrl, secondUrl, fallbackUrl].join(","),
    settings: (timeoutMs = 15_000) => ({ firstUrl, secondUrl, fallbackUrl, timeoutMs }),
    answer(host, script) {
      if (script) scripts.set(host, script);
      else scripts.delete(host);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
