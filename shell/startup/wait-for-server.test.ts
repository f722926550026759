/*
 * Tests the page check as a plain function, then waitForServer against small HTTP servers on
 * loopback. The servers show the three verdicts at work: a text ends the wait at once, false leads
 * to another check, and true resolves it. Error messages are compared in full where they must
 * carry the URL and the last response.
 */
import assert from "node:assert/strict";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { isOstrelUiResponse, waitForServer } from "./wait-for-server.ts";

const PAGE = "<!DOCTYPE html><html><head><title>Ostrel Mail — シンプルなメール</title></head></html>";

async function serve(listener: RequestListener): Promise<{ server: Server; url: string }> {
  // Port 0 lets the system choose a free port, which is read back for the URL once the server
  // listens.
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

test("isOstrelUiResponse tells our page from other answers", () => {
  const html = "text/html; charset=utf-8";
  // The title may vary in case and blanks, but "Mailbox" fails on the word boundary after "Mail",
  // and the name in a heading does not count.
  const cases: Array<[number, string, string, boolean | string]> = [
    [200, html, PAGE, true],
    [200, "TEXT/HTML", "<title>\n  ostrel mail</title>", true],
    [404, html, PAGE, "Ostrel Mailの画面サーバーがHTTP 404を返しました"],
    [200, "application/json", PAGE, "Ostrel Mailの画面サーバーがHTMLを返しませんでした"],
    [200, html, "<title>Other app</title>", "別の画面サーバーが応答しました"],
    [200, html, "<title>Ostrel Mailbox</title>", "別の画面サーバーが応答しました"],
    [200, html, "<h1>Ostrel Mail</h1>", "別の画面サーバーが応答しました"],
  ];
  for (const [statusCode, contentType, body, expected] of cases) {
    assert.equal(isOstrelUiResponse({ statusCode, contentType, body }), expected, `${statusCode} ${contentType} ${body}`);
  }
});

test("a foreign 404 fails the wait at once with the validator's text and the last response", async () => {
  const { server, url } = await serve((_request, response) => {
    response.writeHead(404, { "Content-Type": "text/plain" });
    // The blanks are there to be squeezed: the message shows this body as "not here".
    response.end("  not\n\n  here  ");
  });
  try {
    const started = Date.now();
    await assert.rejects(waitForServer(url, 30_000, isOstrelUiResponse), {
      message: `Ostrel Mailの画面サーバーがHTTP 404を返しました (${url}; HTTP 404 text/plain: not here)`,
    });
    assert.ok(Date.now() - started < 2_000);
  } finally {
    server.close();
  }
});

test("a title after the first 4096 characters is not seen", async () => {
  const { server, url } = await serve((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" });
    // The comment opener and 4,100 letters put the title past character 4,104, while the sample
    // keeps 4,096.
    response.end(`<!--${"x".repeat(4100)}-->${PAGE}`);
  });
  try {
    await assert.rejects(waitForServer(url, 5_000, isOstrelUiResponse), /^Error: 別の画面サーバーが応答しました \(/);
  } finally {
    server.close();
  }
});

test("the wait retries until the server answers acceptably, sending Accept and extra headers", async () => {
  let calls = 0;
  const seen: Array<string | undefined> = [];
  const { server, url } = await serve((request, response) => {
    calls += 1;
    seen.push(request.headers.accept, request.headers["x-probe"] as string | undefined);
    // The default validator returns false for the two 503 answers, so the third call, after two
    // pauses of 350 ms, resolves the wait.
    response.writeHead(calls < 3 ? 503 : 200);
    response.end();
  });
  try {
    await waitForServer(url, 10_000, undefined, { headers: { "X-Probe": "1" } });
    assert.equal(calls, 3);
    assert.deepEqual(seen.slice(0, 2), ["text/html,application/json", "1"]);
  } finally {
    server.close();
  }
});

test("the overall time-out names the URL and the last response; a silent server times out per request", async () => {
  const { server, url } = await serve((_request, response) => {
    response.writeHead(503, { "Content-Type": "text/plain" });
    response.end("busy");
  });
  const silent = await serve(() => {});
  try {
    // Checks run at about 0, 350 and 700 ms; the third is the first to end past 500 ms.
    await assert.rejects(waitForServer(url, 500), {
      message: `Ostrel Mailの起動に時間がかかっています (${url}; 最後の応答: HTTP 503 text/plain: busy)`,
    });
    // The limit is compared only after a check ends, so this wait lasts about 1,000 ms, the
    // silent-connection limit, and not 200.
    await assert.rejects(waitForServer(silent.url, 200), {
      message: `Ostrel Mailの起動に時間がかかっています (${silent.url}; 最後の応答: 応答がタイムアウトしました)`,
    });
  } finally {
    server.close();
    // This server never finishes a response, so connections still open are dropped before closing.
    silent.server.closeAllConnections();
    silent.server.close();
  }
});
