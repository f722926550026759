/*
 * Runs requestWithProof against three kinds of peer: a service from the test harness, raw TCP
 * programs that give no proof, and an HTTP server that proves itself but closes the connection.
 * Each test records on the server side what arrives and checks it beside the result, 200 or null.
 * Together they hold the rule that token and request travel only on the connection that has just
 * carried a valid proof.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import { test } from "node:test";
import { startTestService } from "../../test/harness/service.ts";
import { freePort } from "../../test/harness/ports.ts";
import { requestWithProof } from "./proven-request.ts";
import { expectedProof, makeServiceToken } from "./service-token.ts";

const TOKEN = makeServiceToken();
const POWER = { method: "POST", path: "/power", headers: { "Content-Type": "application/json" }, body: Buffer.from('{"event":"resume"}'), timeoutMs: 2_000 };

test("our service proves itself first, then gets the request with the token on the same connection", async () => {
  const service = await startTestService({ env: { OSTREL_SERVICE_TOKEN: TOKEN } });
  const seen: Array<{ method?: string; url?: string; token: unknown; socket: unknown }> = [];
  // Goes ahead of the listeners already there, so both requests are noted before the service
  // handles them.
  service.service.server.prependListener("request", (request: IncomingMessage) => {
    seen.push({ method: request.method, url: request.url, token: request.headers["x-pomari-token"], socket: request.socket });
  });
  try {
    assert.equal(await requestWithProof({ port: service.port, token: TOKEN }, POWER), 200);
    assert.deepEqual(
      seen.map(({ method, url, token }) => [method, url, token]),
      [
        ["GET", "/health", undefined],
        ["POST", "/power", TOKEN],
      ],
    );
    // Equal status and order would not be enough: the proof covers one connection, so both
    // requests must share the socket.
    assert.equal(seen[0].socket, seen[1].socket);
  } finally {
    await service.stop();
  }
});

/** A program on the port that records every byte it is sent and answers as told (or never). */
async function squatter(answer: ((socket: Socket) => void) | null): Promise<{ port: number; received: () => string; close: () => void }> {
  const port = await freePort();
  let received = "";
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on("data", (chunk) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot garble the record.
      received += chunk.toString("latin1");
      // A GET without a body ends at the blank line, so the answer waits for the whole head. With
      // null nothing is ever sent, and the 2,000 ms limit in POWER ends the exchange.
      if (answer && received.endsWith("\r\n\r\n")) answer(socket);
    });
    // An "error" event without a listener would be thrown and end the test run when the client
    // resets the connection.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    port,
    received: () => received,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

function reply(status: string, body: string, extra = ""): (socket: Socket) => void {
  return (socket) => socket.write(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`);
}

test("a program on the port that cannot prove itself never sees the token or the request", async () => {
  const cases: Array<[string, ((socket: Socket) => void) | null]> = [
    ["answers 503", reply("503 Service Unavailable", '{"error":"busy"}')],
    ["answers 200 without proof", reply("200 OK", '{"ok":true}')],
    ["stays silent", null],
  ];
  for (const [what, answer] of cases) {
    const held = await squatter(answer);
    try {
      assert.equal(await requestWithProof({ port: held.port, token: TOKEN }, POWER), null, what);
      // Proves that the health check did arrive; otherwise the negative checks below would also
      // pass on an empty record.
      assert.match(held.received(), /^GET \/health HTTP\/1\.1\r\n/, what);
      assert.doesNotMatch(held.received(), /x-pomari-token|\/power|resume/i, what);
      assert.ok(!held.received().includes(TOKEN), what);
    } finally {
      held.close();
    }
  }
});

test("a proof given on one connection does not let the token out on another", async () => {
  const bodies: string[] = [];
  // Answers with a valid proof (the test knows the token) but closes each connection after answering.
  const server = createServer((request, response) => {
    bodies.push(`${request.method} ${request.url} ${request.headers["x-pomari-token"] ?? "-"}`);
    response.writeHead(200, { "Content-Type": "application/json", Connection: "close" });
    response.end(JSON.stringify({ ok: true, proof: expectedProof(TOKEN, String(request.headers["x-pomari-nonce"])) }));
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  try {
    // Connection: close makes the agent open a second socket for the POST. It differs from the
    // proven one, so the request is destroyed before its head is written and the result is null.
    assert.equal(await requestWithProof({ port, token: TOKEN }, POWER), null);
    assert.deepEqual(bodies, ["GET /health -"]);
  } finally {
    server.close();
  }
});
