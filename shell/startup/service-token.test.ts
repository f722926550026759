/*
 * Covers the health proof twice: first the validator alone on made-up answers, then
 * waitForOwnService against real listeners on loopback ports. The listeners play a foreign program
 * that answers, one that stays silent, a service that starts late, and a port where nobody
 * listens. The wait has three outcomes to tell apart: true for a proven service, false for a
 * time-out, and a rejection for a foreign program.
 */
import assert from "node:assert/strict";
import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import { test } from "node:test";
import { freePort } from "../../test/harness/ports.ts";
import { FOREIGN_SERVICE_TEXT, expectedProof, healthProofValidator, makeServiceToken, waitForOwnService } from "./service-token.ts";

test("the health proof accepts only our token's HMAC of our nonce; any other answer is foreign", () => {
  const token = makeServiceToken();
  assert.match(token, /^[0-9a-f]{64}$/);
  const validate = healthProofValidator(token, "nonce-1");
  const sample = (statusCode: number, body: string) => ({ statusCode, contentType: "application/json", body });
  assert.equal(validate(sample(200, JSON.stringify({ ok: true, proof: expectedProof(token, "nonce-1") }))), true);
  // Each entry breaks one condition. The third carries the right proof but status 503, and the
  // fifth and sixth are well-formed HMACs over another nonce or under another token.
  const foreign: Array<[number, string]> = [
    [503, ""],
    [404, "not here"],
    [503, JSON.stringify({ ok: true, proof: expectedProof(token, "nonce-1") })],
    [200, JSON.stringify({ ok: true })],
    [200, JSON.stringify({ ok: true, proof: expectedProof(token, "other nonce") })],
    [200, JSON.stringify({ ok: true, proof: expectedProof(makeServiceToken(), "nonce-1") })],
    [200, "<html>"],
  ];
  for (const [status, body] of foreign) assert.equal(validate(sample(status, body)), FOREIGN_SERVICE_TEXT, `${status} ${body}`);
});

async function listenOn(port: number, listener: RequestListener): Promise<Server> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

/**
 * Stands for a service that never reports its port taken, so only the polling side of the race can
 * settle the wait.
 */
const NEVER = new Promise<void>(() => {});

test("waiting for our own service: a foreign answer fails at once, whatever its status", async () => {
  const token = makeServiceToken();
  const answers: Array<[number, string]> = [
    [503, "busy"],
    [200, '{"ok":true}'],
  ];
  for (const [status, body] of answers) {
    const port = await freePort();
    const squatter = await listenOn(port, (_request, response) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(body);
    });
    try {
      const started = Date.now();
      await assert.rejects(waitForOwnService({ port, token, timeoutMs: 15_000, portTaken: NEVER }), {
        message: `${FOREIGN_SERVICE_TEXT} (http://127.0.0.1:${port}/health; HTTP ${status} application/json: ${body})`,
      });
      // The limit is 15 s, so ending within 2 s shows that the 503 was not retried as a sign of a
      // slow start.
      assert.ok(Date.now() - started < 2_000, "not after the whole wait");
    } finally {
      squatter.close();
    }
  }
});

test("waiting for our own service: a port held by a silent program fails once our service reports the port taken", async () => {
  const port = await freePort();
  const sockets: Socket[] = [];
  const silent = createTcpServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(port, "127.0.0.1", resolve));
  let reportTaken = () => {};
  const portTaken = new Promise<void>((resolve) => (reportTaken = resolve));
  try {
    const waited = waitForOwnService({ port, token: makeServiceToken(), timeoutMs: 15_000, portTaken });
    let settled = false;
    // Handling both outcomes records an early end and also keeps an early rejection from counting
    // as unhandled.
    void waited.then(() => (settled = true), () => (settled = true));
    // Silence alone is what a slow start looks like: the wait gives up on one silent
    // check and tries again; only the service's exit tells.
    while (sockets.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    // The second connection comes after about 1.35 s: 1,000 ms until the silent check is dropped,
    // then the 350 ms pause.
    assert.equal(settled, false);
    reportTaken();
    // The text has no HTTP detail, because this rejection comes from portTaken and not from an
    // answer.
    await assert.rejects(waited, { message: `${FOREIGN_SERVICE_TEXT} (http://127.0.0.1:${port}/health)` });
  } finally {
    for (const socket of sockets) socket.destroy();
    silent.close();
  }
});

test("waiting for our own service: a slow start gets the wait, then proves itself; one that never listens times out quietly", async () => {
  const token = makeServiceToken();
  const port = await freePort();
  let service: Server | null = null;
  // Until 800 ms connections are refused. With checks at roughly 0, 350, 700 and 1,050 ms, the
  // fourth is the first to find the service.
  const late = setTimeout(async () => {
    service = await listenOn(port, (request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ ok: true, proof: expectedProof(token, String(request.headers["x-pomari-nonce"])) }));
    });
  }, 800);
  try {
    assert.equal(await waitForOwnService({ port, token, timeoutMs: 10_000, portTaken: NEVER }), true);
  } finally {
    clearTimeout(late);
    (service as Server | null)?.close();
  }
  // Refused checks at about 0 and 350 ms are within the limit; the one near 700 ms is past it, and
  // the time-out becomes false instead of an error.
  assert.equal(await waitForOwnService({ port: await freePort(), token, timeoutMs: 500, portTaken: NEVER }), false);
});
