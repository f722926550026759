/*
 * Sends real HTTP requests through the desktop proxy and checks which are refused, answered from
 * disk or forwarded. One temporary folder serves as the app root and one small server as the UI
 * server, both shared by the tests. The proxy asks for `uiPort` again for each request it would
 * forward, so a test can take the UI server away by assigning that variable, and has to put it
 * back. `upstreamSeen` logs what reached the UI server; comparing its length before and after
 * works because the tests run one after another.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startDesktopProxy, staticTargetFor, type DesktopProxy } from "./desktop-proxy.ts";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends `path` exactly as written, with no URL parsing on this side, so dot segments and broken
 * escapes reach the proxy unchanged. The Host header defaults to the proxy's own address and port,
 * since the gate turns away other hosts.
 */
function ask(port: number, path: string, options: { host?: string; method?: string; body?: string; origin?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: { host: options.host ?? `127.0.0.1:${port}`, ...(options.origin ? { origin: options.origin } : {}) } },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        // A response cut after its headers reports the error here and not on the request; without
        // this line the promise would be left unsettled.
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

let root: string;
let upstream: Server;
let upstreamPort: number;
let uiPort: number | null;
let proxy: DesktopProxy;
const upstreamSeen: Array<{ method?: string; url?: string; host?: string }> = [];

before(async () => {
  root = mkdtempSync(join(tmpdir(), "ostrel-proxy-"));
  // `folder` is a directory where a file is expected, for the case of a path that exists but can't
  // be served.
  mkdirSync(join(root, ".next", "static", "chunks", "folder"), { recursive: true });
  mkdirSync(join(root, "public"));
  writeFileSync(join(root, ".next", "static", "chunks", "app.js"), "console.log(1)");
  writeFileSync(join(root, ".next", "static", "chunks", "site.css"), "body{}");
  writeFileSync(join(root, ".next", "static", "chunks", "data.bin"), "raw");
  writeFileSync(join(root, "public", "pomari.ico"), "ICO");
  writeFileSync(join(root, "public", "pomari-256.png"), "PNG");
  writeFileSync(join(root, "public", "new-mail-notification.mp3"), "MP3");
  // Lies two levels above `.next/static`, where the `../../` paths of a later test would land if
  // they were followed.
  writeFileSync(join(root, "secret.txt"), "do not serve");

  upstream = createServer((incoming, response) => {
    // Logged before any answer, so the entry is there by the time a client sees the response.
    upstreamSeen.push({ method: incoming.method, url: incoming.url, host: incoming.headers.host });
    if (incoming.url === "/echo") {
      // Answers with the request body, streamed back as it arrives.
      response.writeHead(200, { "Content-Type": "text/plain" });
      incoming.pipe(response);
      return;
    }
    if (incoming.url === "/stream") {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.write("first;");
      // The pause keeps the two parts from merging into one chunk, which would hide whether the
      // proxy buffers.
      setTimeout(() => response.end("second"), 100);
      return;
    }
    if (incoming.url === "/broken") {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.write("partial");
      // The delay lets the headers and `partial` get through first. A cut before any header would
      // make the proxy answer 502 instead.
      setTimeout(() => incoming.socket.destroy(), 50);
      return;
    }
    response.writeHead(200, {
      "Content-Type": "text/html",
      "Cache-Control": "public, max-age=600",
      ETag: '"abc"',
      "Last-Modified": "Mon, 01 Jan 2024 00:00:00 GMT",
      "X-Upstream": "yes",
    });
    response.end(`page ${incoming.url}`);
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamPort = (upstream.address() as AddressInfo).port;
  uiPort = upstreamPort;
  proxy = await startDesktopProxy(root, () => uiPort, { preferredPort: 0 });
});

after(() => {
  proxy.server.close();
  upstream.close();
  rmSync(root, { recursive: true, force: true });
});

test("only the proxy's own host names on its own port get in", async () => {
  const port = proxy.port;
  const cases: Array<[string, number]> = [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    [`evil.example:${port}`, 403],
    [`127.0.0.1:${port + 1}`, 403],
    ["127.0.0.1", 403],
    [`LOCALHOST:${port}`, 403],
  ];
  for (const [host, status] of cases) {
    const answer = await ask(port, "/", { host });
    assert.equal(answer.status, status, host);
    if (status === 403) {
      assert.equal(answer.body, "Forbidden");
      assert.match(String(answer.headers["content-type"]), /^text\/plain/);
    }
  }
});

test("a preflight from another site is refused as by the other loopback servers; plain requests pass as before", async () => {
  const port = proxy.port;
  // Only OPTIONS is judged by its Origin here. Another port on the same address counts as another
  // site, while a GET from a foreign origin is still forwarded.
  const cases: Array<[string, string, number]> = [
    ["OPTIONS", "http://evil.example", 403],
    ["OPTIONS", `http://127.0.0.1:${port + 1}`, 403],
    ["OPTIONS", `http://localhost:${port}`, 200],
    ["GET", "http://evil.example", 200],
  ];
  for (const [method, origin, status] of cases) {
    const before = upstreamSeen.length;
    const answer = await ask(port, "/", { method, origin });
    assert.equal(answer.status, status, `${method} ${origin}`);
    assert.equal(upstreamSeen.length, status === 403 ? before : before + 1, "forwarded only when let in");
    if (status === 403) assert.equal(answer.body, "Forbidden");
  }
});

test("hashed build files and the public files come from disk with their cache rules", async () => {
  const before = upstreamSeen.length;
  // Hashed names change with their content, so these files may be kept for 31,536,000 seconds,
  // which is 365 days. The public files have fixed names and must be revalidated. `?v=1` plays no
  // part in the lookup, and `.bin` has no entry in the type table, so it gets the generic type.
  const cases: Array<[string, string, string, string]> = [
    ["/_next/static/chunks/app.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "console.log(1)"],
    ["/_next/static/chunks/site.css?v=1", "text/css; charset=utf-8", "public, max-age=31536000, immutable", "body{}"],
    ["/_next/static/chunks/data.bin", "application/octet-stream", "public, max-age=31536000, immutable", "raw"],
    ["/pomari.ico", "image/x-icon", "no-cache", "ICO"],
    ["/pomari-256.png", "image/png", "no-cache", "PNG"],
    ["/new-mail-notification.mp3", "audio/mpeg", "no-cache", "MP3"],
  ];
  for (const [path, type, cache, body] of cases) {
    const answer = await ask(proxy.port, path);
    assert.equal(answer.status, 200, path);
    assert.equal(answer.headers["content-type"], type, path);
    assert.equal(answer.headers["cache-control"], cache, path);
    assert.equal(answer.body, body, path);
  }
  assert.equal(upstreamSeen.length, before, "static files never reach the UI server");
});

test("missing static files and folders, and every other path, are forwarded", async () => {
  // Each path falls through for its own reason: no such file, a directory, the bare prefix that
  // names no file, a public file asked for with its folder name, and an ordinary page.
  const paths = ["/_next/static/chunks/missing.js", "/_next/static/chunks/folder", "/_next/static/", "/public/pomari.ico", "/inbox?x=1"];
  for (const path of paths) {
    const answer = await ask(proxy.port, path);
    assert.equal(answer.body, `page ${path}`, path);
    assert.equal(answer.headers["x-upstream"], "yes", path);
    // The Host passed on names the proxy's port, not the UI server's, and the query string is
    // kept.
    assert.deepEqual(upstreamSeen.at(-1), { method: "GET", url: path, host: `127.0.0.1:${proxy.port}` });
  }
});

test("the document may never be cached; the framework's hashed files keep the upstream's headers", async () => {
  const documentAnswer = await ask(proxy.port, "/inbox");
  assert.equal(documentAnswer.headers["cache-control"], "no-store");
  assert.equal(documentAnswer.headers.etag, undefined);
  assert.equal(documentAnswer.headers["last-modified"], undefined);
  // This font is not on disk, so it is forwarded; the prefix of the path alone decides that the
  // caching headers stay.
  const hashed = await ask(proxy.port, "/_next/static/media/font.woff2");
  assert.equal(hashed.headers["cache-control"], "public, max-age=600");
  assert.equal(hashed.headers.etag, '"abc"');
});

// The last two cases answer 200 because `/_next/static/%2e%2e/%2e%2e/secret.txt` resolves to
// `/secret.txt`, which is not a static path. It is forwarded in its original spelling, and the
// body shows that the upstream answered, not the disk.
test("paths that would leave the static folder are never read from disk", async () => {
  // Encoded slashes, backslashes, NUL and broken escapes are refused; dot segments
  // (plain or encoded) are resolved by the URL parser first and lead out of the prefix.
  const cases: Array<[string, number, string]> = [
    ["/_next/static/..%2f..%2fsecret.txt", 400, "Bad Request"],
    ["/_next/static/chunks%5c..%5c..%5csecret.txt", 400, "Bad Request"],
    ["/_next/static/chunks/%00app.js", 400, "Bad Request"],
    ["/_next/static/%E0%A4%A", 400, "Bad Request"],
    ["/_next/static/%2e%2e/%2e%2e/secret.txt", 200, "page /_next/static/%2e%2e/%2e%2e/secret.txt"],
    ["/_next/static/chunks/../../../secret.txt", 200, "page /_next/static/chunks/../../../secret.txt"],
  ];
  for (const [path, status, body] of cases) {
    const answer = await ask(proxy.port, path);
    assert.deepEqual([answer.status, answer.body], [status, body], path);
  }
  // Called directly because the URL parser would turn the backslashes into slashes and resolve the
  // dots before these checks could see them.
  assert.equal(staticTargetFor(root, "/_next/static/a\\..\\b"), "refused");
  assert.equal(staticTargetFor(root, "/_next/static/a/%2e/b"), "refused");
});

test("request and response bodies stream through both ways", async () => {
  const echoed = await ask(proxy.port, "/echo", { method: "POST", body: "x".repeat(200_000) });
  assert.equal(echoed.body.length, 200_000);

  const arrivals = await new Promise<string[]>((resolve, reject) => {
    const chunks: string[] = [];
    request({ host: "127.0.0.1", port: proxy.port, path: "/stream", headers: { host: `127.0.0.1:${proxy.port}` } }, (response) => {
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => chunks.push(chunk));
      response.on("end", () => resolve(chunks));
    })
      .on("error", reject)
      .end();
  });
  assert.deepEqual(arrivals, ["first;", "second"], "the first part arrives before the upstream has finished");

  // An upstream cut after its headers must reach the client as a cut, never as a
  // complete (and silently truncated) response.
  const broken = await new Promise<{ status: number; outcome: string }>((resolve) => {
    request({ host: "127.0.0.1", port: proxy.port, path: "/broken", headers: { host: `127.0.0.1:${proxy.port}` } }, (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, outcome: "complete" }));
      response.on("error", (error: NodeJS.ErrnoException) => resolve({ status: response.statusCode ?? 0, outcome: `${error.code}: ${error.message}` }));
    })
      .on("error", (error: NodeJS.ErrnoException) => resolve({ status: -1, outcome: `no response: ${error.code}` }))
      .end();
  });
  // Status 200 shows that the headers had already gone out, so the proxy could no longer switch to
  // a 502 and had to break the connection.
  assert.deepEqual(broken, { status: 200, outcome: "ECONNRESET: aborted" });
});

test("while the UI server is down, forwarded paths answer 502 and static files are still served", async () => {
  uiPort = null;
  try {
    const down = await ask(proxy.port, "/");
    assert.equal(down.status, 502);
    assert.equal(down.body, "Ostrel Mail is starting...");
    assert.equal((await ask(proxy.port, "/pomari.ico")).status, 200);

    // A port that nobody listens on fails before any header: the same answer.
    const closed = createTcpServer();
    // Opening and closing a listener yields a port that was free a moment ago; the close is
    // awaited so that the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    uiPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await ask(proxy.port, "/");
    assert.equal(refused.status, 502);
    assert.equal(refused.body, "Ostrel Mail is starting...");
  } finally {
    // Restored even after a failed assertion, since later requests in this file depend on it.
    uiPort = upstreamPort;
  }
  assert.equal((await ask(proxy.port, "/back")).body, "page /back", "follows the UI port on the next request");
});

test("a taken preferred port falls back to one the system picks, on 127.0.0.1", async () => {
  const taken = createTcpServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  const takenPort = (taken.address() as AddressInfo).port;
  try {
    // `taken` is still listening here, so the preferred port can't be bound and the fallback has
    // to run.
    const other = await startDesktopProxy(root, () => upstreamPort, { preferredPort: takenPort });
    try {
      assert.notEqual(other.port, takenPort);
      assert.equal((other.server.address() as AddressInfo).address, "127.0.0.1");
      assert.equal((await ask(other.port, "/")).status, 200);
    } finally {
      other.server.close();
    }
  } finally {
    taken.close();
  }
});
