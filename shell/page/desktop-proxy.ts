// The desktop proxy: the page's one stable loopback origin. It serves the built,
// content-hashed scripts and styles and a few public files straight from disk and
// forwards everything else to the UI server, wherever that currently listens.
import { open } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { gateRequest } from "../../loopback-http/gate.ts";
import { listenPreferring } from "../startup/loopback-listen.ts";

export const DEFAULT_PROXY_PORT = 3000;
/** Where the page framework serves its content-addressed build files. */
export const HASHED_ASSET_PREFIX = "/_next/static/";
export const PUBLIC_FILES = ["/pomari.ico", "/pomari-256.png", "/new-mail-notification.mp3"];
const STARTING_TEXT = "Ostrel Mail is starting...";
const IMMUTABLE = "public, max-age=31536000, immutable";

const CONTENT_TYPES: Record<string, string> = {
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".ico": "image/x-icon",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export interface StaticTarget {
  file: string;
  cacheControl: string;
}

/**
 * The file on disk for a request path, "refused" for a hashed-asset path that
 * would leave its folder once decoded, or null when the path is not a static one.
 */
export function staticTargetFor(root: string, pathname: string): StaticTarget | "refused" | null {
  if (PUBLIC_FILES.includes(pathname)) return { file: join(root, "public", pathname.slice(1)), cacheControl: "no-cache" };
  if (!pathname.startsWith(HASHED_ASSET_PREFIX)) return null;
  const raw = pathname.slice(HASHED_ASSET_PREFIX.length);
  if (/%2f|%5c/i.test(raw)) return "refused";
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return "refused";
  }
  if (decoded.includes("\\") || decoded.includes("\0")) return "refused";
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === ".." || segment === ".")) return "refused";
  const base = join(root, ".next", "static");
  const file = join(base, ...segments);
  if (file === base) return null;
  if (!file.startsWith(base + sep)) return "refused";
  return { file, cacheControl: IMMUTABLE };
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text);
}

/** Streams a regular file; resolves false (nothing written) when the path is no regular file. */
async function serveFile(response: ServerResponse, target: StaticTarget, method: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(target.file, "r");
  } catch {
    return false;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return false;
    }
    response.writeHead(200, {
      "Content-Type": contentTypeFor(target.file),
      "Content-Length": info.size,
      "Cache-Control": target.cacheControl,
    });
    if (method === "HEAD") {
      await handle.close();
      response.end();
      return true;
    }
    const stream = handle.createReadStream();
    stream.on("error", () => response.destroy());
    response.on("close", () => stream.destroy());
    stream.pipe(response);
    return true;
  } catch {
    await handle.close().catch(() => {});
    if (response.headersSent) response.destroy();
    return response.headersSent;
  }
}

function forward(request: IncomingMessage, response: ServerResponse, uiPort: number, proxyPort: number, pathname: string): void {
  const upstream = httpRequest(
    {
      host: "127.0.0.1",
      port: uiPort,
      method: request.method,
      path: request.url,
      headers: { ...request.headers, host: `127.0.0.1:${proxyPort}` },
    },
    (answer) => {
      const headers = { ...answer.headers };
      if (!pathname.startsWith(HASHED_ASSET_PREFIX)) {
        // The document and the framework's page data must never be reused from the
        // web view's disk cache, or an update would hide behind an old page.
        headers["cache-control"] = "no-store";
        delete headers.etag;
        delete headers["last-modified"];
      }
      response.writeHead(answer.statusCode ?? 500, headers);
      answer.pipe(response);
      answer.on("error", () => response.destroy());
    },
  );
  upstream.on("error", () => {
    if (response.writableFinished || response.destroyed) return;
    // A reply already begun is cut, never ended cleanly: the web view must not take a
    // truncated page or script for a whole one.
    if (response.headersSent) response.destroy();
    else plain(response, 502, STARTING_TEXT);
  });
  response.on("close", () => {
    if (!response.writableFinished) upstream.destroy();
  });
  request.pipe(upstream);
}

export interface DesktopProxy {
  server: Server;
  port: number;
}

export async function startDesktopProxy(
  root: string,
  getUiPort: () => number | null | undefined,
  { preferredPort = DEFAULT_PROXY_PORT }: { preferredPort?: number } = {},
): Promise<DesktopProxy> {
  let currentPort = preferredPort;
  const ownOrigins = new Set<string>();
  // The page's own requests are same-origin and need no preflight, so an OPTIONS that
  // carries an Origin other than the proxy's own comes from some other site.
  const gate = { port: () => currentPort, allowedOrigins: ownOrigins, origin: "preflights-only" } as const;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (gateRequest(request, gate) === "refused") {
      plain(response, 403, "Forbidden");
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(request.url ?? "/", `http://127.0.0.1:${currentPort}`).pathname;
    } catch {
      plain(response, 400, "Bad Request");
      return;
    }
    const target = staticTargetFor(root, pathname);
    if (target === "refused") {
      plain(response, 400, "Bad Request");
      return;
    }
    const method = request.method ?? "GET";
    if (target && (method === "GET" || method === "HEAD") && (await serveFile(response, target, method))) return;
    const uiPort = getUiPort();
    if (!uiPort) {
      plain(response, 502, STARTING_TEXT);
      return;
    }
    forward(request, response, uiPort, currentPort, pathname);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) plain(response, 502, STARTING_TEXT);
      else response.destroy();
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  currentPort = await listenPreferring(
    server,
    preferredPort,
    `Pomari: port ${preferredPort} is already in use; selecting an available local port for the desktop screen`,
    (line) => console.log(line),
  );
  ownOrigins.add(`http://127.0.0.1:${currentPort}`).add(`http://localhost:${currentPort}`);
  return { server, port: currentPort };
}
