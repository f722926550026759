// Sleep and wake from a stand-in logind on a private system bus, forwarded to a
// real mail connection service holding a real IMAP session.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingHttpHeaders } from "node:http";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { callBus, connectBus, type DbusConnection } from "../../shell/dbus-connection.ts";
import { notifyPower, watchPowerEvents, type PowerWatch } from "../../shell/power-events.ts";
import { startPrivateBus, type PrivateBus } from "../harness/dbus-bus.ts";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { freePort } from "../harness/ports.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";

const TOKEN = "a".repeat(64);

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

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
  const requests: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; status?: number }> = [];

  before(async () => {
    [bus, dovecot] = await Promise.all([startPrivateBus("system"), startDovecot()]);
    logind = await connectBus(bus.address);
    const [reply] = await callBus(logind, "RequestName", "su", ["org.freedesktop.login1", 4]);
    assert.equal(reply, 1, "the stand-in owns logind's name");
    service = await startTestService({ env: { OSTREL_SERVICE_TOKEN: TOKEN }, sessionHub: { log: (line) => log.push(line) } });
    service.service.server.prependListener("request", (request, response) => {
      const seen: (typeof requests)[number] = { method: request.method, url: request.url, headers: request.headers };
      requests.push(seen);
      response.on("finish", () => (seen.status = response.statusCode));
    });
  });
  after(async () => {
    logind?.close();
    await Promise.all([service?.stop(), dovecot?.stop(), bus?.stop()]);
  });

  it("sends suspend then resume, with the token and no Origin, and ignores impostors", async () => {
    const connected = await serviceRequest(service.port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user), token: TOKEN });
    assert.equal(connected.status, 200, connected.text);
    requests.length = 0;

    const watch = await watchPowerEvents({ port: service.port, token: TOKEN, env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
    try {
      // A program that does not own logind's name cannot put the service to sleep,
      // neither by a broadcast nor by a signal addressed to each connection.
      const impostor = await connectBus(bus.address);
      emitPrepareForSleep(impostor, true);
      const [names] = await callBus(impostor, "ListNames");
      for (const name of names as string[]) {
        if (name.startsWith(":") && name !== impostor.uniqueName) emitPrepareForSleep(impostor, true, name);
      }
      await callBus(impostor, "ListNames");
      impostor.close();

      emitPrepareForSleep(logind, true);
      await until(() => requests.length === 1 && requests[0].status !== undefined, "the suspend notice");
      assert.ok(log.some((line) => line.includes("スリープ開始のため接続を")), log.join("\n"));
      assert.ok(!log.some((line) => line.includes("再確立")), "nothing reconnects before the wake");

      emitPrepareForSleep(logind, false);
      await until(() => requests.length === 2 && requests[1].status !== undefined, "the resume notice");
      await until(() => log.some((line) => line.includes("IMAP接続を再確立しました")), "the reconnect after the wake");

      for (const seen of requests) {
        assert.equal(seen.method, "POST");
        assert.equal(seen.url, "/power");
        assert.equal(seen.status, 200);
        assert.equal(seen.headers["x-pomari-token"], TOKEN);
        assert.equal(seen.headers.origin, undefined);
        assert.equal(seen.headers["content-type"], "application/json");
      }
    } finally {
      watch.stop();
    }
  });
});

describe("power notices that cannot be delivered", () => {
  it("end quietly with the service down or without a system bus", async () => {
    const closedPort = await freePort();
    await notifyPower("suspend", { port: closedPort, token: TOKEN });
    const watch: PowerWatch = await watchPowerEvents({
      port: closedPort,
      token: TOKEN,
      env: { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/ostrel-system-bus" },
    });
    watch.stop();
  });

  it("give up a system bus that never answers, so start-up goes on", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-silent-bus-"));
    const path = join(dir, "system_bus_socket");
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    try {
      const started = Date.now();
      const watch = await watchPowerEvents({ port: await freePort(), token: TOKEN, env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path}` }, startLimitMs: 200 });
      assert.ok(Date.now() - started < 2_000);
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
    const arrived: string[] = [];
    const service = createHttpServer((request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        arrived.push(body);
        response.end();
      });
    });
    try {
      await callBus(logind, "RequestName", "su", ["org.freedesktop.login1", 4]);
      const closedPort = await freePort();
      const watch = await watchPowerEvents({ port: closedPort, token: TOKEN, env: bus.env });
      try {
        emitPrepareForSleep(logind, true);
        emitPrepareForSleep(logind, false);
        // Both notices fail against the closed port; an error thrown or rejected
        // anywhere would fail this test.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Once the service listens again, the next notice reaches it.
        await new Promise<void>((resolve) => service.listen(closedPort, "127.0.0.1", resolve));
        emitPrepareForSleep(logind, true);
        await until(() => arrived.length === 1, "the notice after the failed ones");
        assert.deepEqual(arrived, ['{"event":"suspend"}']);
      } finally {
        watch.stop();
      }
    } finally {
      service.close();
      logind.close();
      await bus.stop();
    }
  });
});
