// Sleep and wake from a stand-in logind on a private system bus, forwarded to a
// real mail connection service holding a real IMAP session.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createLocalMailServer } from "../../service/front/local-mail-server.ts";
import { callBus, connectBus, type DbusConnection } from "../../shell/desktop/dbus-connection.ts";
import { notifyPower, watchPowerEvents, type PowerWatch } from "../../shell/desktop/power-events.ts";
import { startPrivateBus, type PrivateBus } from "../harness/dbus-bus.ts";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { freePort } from "../harness/ports.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";

/**
 * Each test plays logind on a private bus or a bus that fails, lets watchPowerEvents or
 * notifyPower act, and judges the result by what reached the HTTP port. The first suite shares one
 * bus, Dovecot server and mail service set up in its before hook, and its request list must be
 * emptied after the connect call so that the exact order can be compared. The second suite builds
 * its own ports and servers in each test, because there the receiving side is down, foreign or
 * silent. Signals stand for logind's only when their sender has first claimed the name
 * org.freedesktop.login1.
 */
const TOKEN = "a".repeat(64);

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping, and
 * one that turns true during the last pause still passes.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Without a destination the signal is a broadcast; with a unique name such as ":1.5" the bus
 * delivers it to that one connection. The boolean follows logind's convention: true before the
 * sleep, false after the wake.
 */
function emitPrepareForSleep(connection: DbusConnection, sleeping: boolean, destination?: string): void {
  connection.emitSignal({
    destination,
    path: "/org/freedesktop/login1",
    interface: "org.freedesktop.login1.Manager",
    member: "PrepareForSleep",
    signature: "b",
    body: [sleeping],
  });
}

describe("power events from logind", () => {
  let bus: PrivateBus;
  let logind: DbusConnection;
  let dovecot: DovecotServer;
  let service: TestService;
  const log: string[] = [];
  // An entry is added when the request arrives and gets its status only when the response has
  // finished, so an undefined status marks a request still being answered.
  const requests: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; status?: number }> = [];

  before(async () => {
    [bus, dovecot] = await Promise.all([startPrivateBus("system"), startDovecot()]);
    logind = await connectBus(bus.address);
    // Flag 4 asks the bus not to queue the caller if the name is taken, and reply 1 means primary
    // owner, so the assertion rules out a half-claimed name.
    const [reply] = await callBus(logind, "RequestName", "su", ["org.freedesktop.login1", 4]);
    assert.equal(reply, 1, "the stand-in owns logind's name");
    service = await startTestService({ env: { OSTREL_SERVICE_TOKEN: TOKEN }, sessionHub: { log: (line) => log.push(line) } });
    // Prepending puts this recorder ahead of the service's own handler, so the finish listener is
    // attached before any answer can be sent.
    service.service.server.prependListener("request", (request, response) => {
      const seen: (typeof requests)[number] = { method: request.method, url: request.url, headers: request.headers };
      requests.push(seen);
      response.on("finish", () => (seen.status = response.statusCode));
    });
  });
  // The optional calls matter when the before hook failed partway and some of these variables were
  // never assigned.
  after(async () => {
    logind?.close();
    await Promise.all([service?.stop(), dovecot?.stop(), bus?.stop()]);
  });

  it("sends suspend then resume, with the token and no Origin, and ignores impostors", async () => {
    // Opens the IMAP session that the suspend must drop and the resume must bring back; without it
    // the log lines awaited below would have nothing to report.
    const connected = await serviceRequest(service.port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user), token: TOKEN });
    assert.equal(connected.status, 200, connected.text);
    // Drops the connect request, because the comparison further down expects exactly four entries.
    requests.length = 0;

    const watch = await watchPowerEvents({ port: service.port, token: TOKEN, env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
    try {
      // A program that does not own logind's name cannot put the service to sleep,
      // neither by a broadcast nor by a signal addressed to each connection.
      const impostor = await connectBus(bus.address);
      emitPrepareForSleep(impostor, true);
      // ListNames returns well-known names as well as unique ones. The loop keeps those starting
      // with ":", which covers each connection once, and leaves out the impostor itself.
      const [names] = await callBus(impostor, "ListNames");
      for (const name of names as string[]) {
        if (name.startsWith(":") && name !== impostor.uniqueName) emitPrepareForSleep(impostor, true, name);
      }
      // The bus handles one connection's messages in order, so this reply shows that the forged
      // signals sent before it have been processed. Closing without the round trip could lose
      // them, and the test would then prove nothing.
      await callBus(impostor, "ListNames");
      impostor.close();

      // Counts only answered notices, so waiting for a length of 1 or 2 also waits for the service
      // to have dealt with them.
      const notices = () => requests.filter((seen) => seen.url === "/power" && seen.status !== undefined);
      emitPrepareForSleep(logind, true);
      await until(() => notices().length === 1, "the suspend notice");
      assert.ok(log.some((line) => line.includes("スリープ開始のため接続を")), log.join("\n"));
      // Has to be checked before the wake signal is emitted, since reconnecting is correct
      // afterwards.
      assert.ok(!log.some((line) => line.includes("再確立")), "nothing reconnects before the wake");

      emitPrepareForSleep(logind, false);
      await until(() => notices().length === 2, "the resume notice");
      // The log is awaited separately from the notice, so the test does not depend on the
      // reconnect being finished when the notice is answered.
      await until(() => log.some((line) => line.includes("IMAP接続を再確立しました")), "the reconnect after the wake");

      // Each notice is preceded by the service's proof, asked without the token; the impostors sent nothing.
      assert.deepEqual(
        requests.map((seen) => `${seen.method} ${seen.url}`),
        ["GET /health", "POST /power", "GET /health", "POST /power"],
      );
      for (const seen of requests) {
        assert.equal(seen.status, 200);
        assert.equal(seen.headers.origin, undefined);
      }
      for (const seen of notices()) {
        assert.equal(seen.headers["x-pomari-token"], TOKEN);
        assert.equal(seen.headers["content-type"], "application/json");
      }
      // The first entry is the proof request. It carries a nonce of 32 hex digits, which is 16
      // bytes, in place of the token.
      assert.equal(requests[0].headers["x-pomari-token"], undefined);
      assert.match(String(requests[0].headers["x-pomari-nonce"]), /^[0-9a-f]{32}$/);
    } finally {
      watch.stop();
    }
  });
});

/** A stand-in for the mail service's port that records what it was sent and answers like `respond`. */
function recordingServer(respond: (request: IncomingMessage, response: ServerResponse) => void) {
  // An entry is pushed once the body is complete and before the answer is sent, so a client that
  // has its response can rely on its request being listed.
  const arrived: Array<{ request: string; token: unknown; body: string }> = [];
  const server = createHttpServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      arrived.push({ request: `${request.method} ${request.url}`, token: request.headers["x-pomari-token"], body });
      respond(request, response);
    });
  });
  return { server, arrived };
}

describe("power notices that cannot be delivered", () => {
  it("go nowhere with the service down, and reach a program holding the port only as a proof request", async () => {
    const port = await freePort();
    // Nothing listens on the port yet, so this call passes only if a refused connection is
    // swallowed and the promise still resolves.
    await notifyPower("suspend", { port, token: TOKEN });
    // Neither answer contains a proof: one is an error status, the other a plausible 200. In both
    // cases the single GET must not be followed by a POST to /power.
    for (const [status, body] of [[503, '{"error":"busy"}'], [200, '{"ok":true}']] as const) {
      const squatter = recordingServer((_request, response) => {
        response.writeHead(status, { "Content-Type": "application/json" });
        response.end(body);
      });
      await new Promise<void>((resolve) => squatter.server.listen(port, "127.0.0.1", resolve));
      try {
        await notifyPower("suspend", { port, token: TOKEN });
        assert.deepEqual(squatter.arrived, [{ request: "GET /health", token: undefined, body: "" }], `${status} ${body}`);
      } finally {
        // The close is awaited because the next round listens on the same port.
        await new Promise((resolve) => squatter.server.close(resolve));
      }
    }
  });

  it("without a system bus the watch forwards nothing and stops cleanly", async () => {
    const target = recordingServer((_request, response) => response.end());
    await new Promise<void>((resolve) => target.server.listen(0, "127.0.0.1", resolve));
    try {
      const watch: PowerWatch = await watchPowerEvents({
        port: (target.server.address() as AddressInfo).port,
        token: TOKEN,
        env: { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/ostrel-system-bus" },
      });
      // Even with no bus behind it, the returned watch must have a stop method that can be called.
      watch.stop();
      assert.deepEqual(target.arrived, []);
    } finally {
      target.server.close();
    }
  });

  it("give up a system bus that never answers, so start-up goes on", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-silent-bus-"));
    const path = join(dir, "system_bus_socket");
    const sockets: Socket[] = [];
    // Accepts connections and never writes, so the bus handshake stays unanswered. The sockets are
    // kept because closing the server would not end them.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    try {
      const started = Date.now();
      const watch = await watchPowerEvents({ port: await freePort(), token: TOKEN, env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path}` }, startLimitMs: 200 });
      // The limit passed in is 200 ms; allowing 2,000 ms leaves room for a slow machine while
      // still catching an endless wait.
      assert.ok(Date.now() - started < 2_000);
      assert.equal(sockets.length, 1, "the bus was tried");
      watch.stop();
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("forward a sleep while the service is down without any error, and later notices still go", async () => {
    const bus = await startPrivateBus("system");
    const logind = await connectBus(bus.address);
    const popStore = await mkdtemp(join(tmpdir(), "ostrel-power-pop-"));
    const port = await freePort();
    // Created now but not listening until later, so the dropping server can hold the same port
    // first.
    const service = createLocalMailServer({ port, env: { OSTREL_SERVICE_TOKEN: TOKEN, OSTREL_POP_STORE_DIR: popStore }, sessionTimers: false });
    const arrived: string[] = [];
    service.server.prependListener("request", (request: IncomingMessage) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        if (request.url === "/power") arrived.push(body);
      });
    });
    // While the service is down, its port drops every connection, as a dying service does.
    let dropped = 0;
    const down = createServer((socket) => {
      dropped += 1;
      socket.destroy();
    });
    try {
      await callBus(logind, "RequestName", "su", ["org.freedesktop.login1", 4]);
      await new Promise<void>((resolve) => down.listen(port, "127.0.0.1", resolve));
      const watch = await watchPowerEvents({ port, token: TOKEN, env: bus.env });
      try {
        emitPrepareForSleep(logind, true);
        emitPrepareForSleep(logind, false);
        // Both notices fail; an error thrown or rejected anywhere would fail this test.
        await until(() => dropped === 2, "both notices to be tried");
        // The port has to be released before the real service can bind it.
        await new Promise((resolve) => down.close(resolve));
        await service.listen();
        emitPrepareForSleep(logind, true);
        await until(() => arrived.length >= 1, "the notice after the failed ones");
        // Exactly one body, from the third signal, shows that the two failed notices were not
        // delivered ahead of it.
        assert.deepEqual(arrived, ['{"event":"suspend"}']);
      } finally {
        watch.stop();
      }
    } finally {
      // Needed when the test fails early. After a normal run the server is already closed, and a
      // second close without a callback does not throw.
      down.close();
      await service.shutdown();
      logind.close();
      await bus.stop();
      await rm(popStore, { recursive: true, force: true });
    }
  });
});
