/*
 * Drives the scripted server with real TCP and TLS clients over loopback. Each test starts its own
 * server and stops it in a finally block, which also destroys connections still open. Flags set
 * inside the scripts carry what the server side saw back to the test body.
 */
import assert from "node:assert/strict";
import { connect as connectTcp } from "node:net";
import { test } from "node:test";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { lineReader } from "./line-reader.ts";
import { startScriptedServer } from "./scripted-server.ts";

function secureOver(options: { socket?: ReturnType<typeof connectTcp>; port?: number }): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // The callback runs once the handshake is done and the certificate accepted, so a refused
    // certificate arrives as the error below. The spread supplies either an already connected
    // socket to wrap or a port to dial.
    const socket = connectTls({ host: "127.0.0.1", servername: "localhost", ...options }, () => resolve(socket));
    socket.once("error", reject);
  });
}

test("a script upgrades to TLS mid-connection (STLS) and keeps reading lines", async () => {
  let sawSecure = false;
  const server = await startScriptedServer(async (conn) => {
    conn.send("+OK scripted\r\n");
    assert.equal(await conn.readLine(), "STLS");
    conn.send("+OK begin\r\n");
    await conn.upgradeToTls();
    sawSecure = conn.secure;
    const user = await conn.readLine();
    conn.send(`+OK got ${user}\r\n`);
  });
  try {
    const plain = connectTcp({ host: "127.0.0.1", port: server.port });
    const lines = lineReader(plain);
    assert.equal(await lines.next(), "+OK scripted");
    plain.write("STLS\r\n");
    assert.equal(await lines.next(), "+OK begin");
    // The plain reader must let go before TLS wraps the socket, or it would compete for the
    // handshake bytes.
    lines.detach();
    const secured = await secureOver({ socket: plain });
    secured.write("USER alice\r\n");
    assert.equal(await lineReader(secured).next(), "+OK got USER alice");
    secured.destroy();
    assert.equal(sawSecure, true);
    // A failed assertion inside the script rejects on the server side and is only collected, so
    // this check is what brings it into the test result.
    assert.deepEqual(server.scriptErrors, []);
  } finally {
    await server.stop();
  }
});

test("implicit TLS with the untrusted certificate is refused by a checking client", async () => {
  const server = await startScriptedServer((conn) => conn.send("+OK\r\n"), { tls: true, certificate: "untrusted" });
  try {
    await assert.rejects(secureOver({ port: server.port }), /self[- ]signed/i);
  } finally {
    await server.stop();
  }
});

test("stall keeps the connection silent until the client leaves; script errors are kept", async () => {
  let stallEnded = false;
  const server = await startScriptedServer(async (conn) => {
    // Indexes count from 1: the first client gets the stall, the second the thrown error.
    if (conn.index === 1) {
      await conn.stall();
      stallEnded = true;
      return;
    }
    throw new Error("scripted failure");
  }, { tls: true });
  try {
    const first = await secureOver({ port: server.port });
    await assert.rejects(lineReader(first).next(300), /no line within 300 ms/);
    first.destroy();
    const second = await secureOver({ port: server.port });
    await assert.rejects(lineReader(second).next(), /closed/);
    // The server notices the close and the failure asynchronously, so this polls for both, at most
    // 40 × 25 ms, about one second.
    for (let i = 0; i < 40 && (!stallEnded || server.scriptErrors.length === 0); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(stallEnded, true);
    assert.deepEqual(server.scriptErrors.map((error) => error.message), ["scripted failure"]);
    assert.equal(server.connectionCount, 2);
  } finally {
    await server.stop();
  }
});
