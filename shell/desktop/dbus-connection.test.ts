/*
 * Runs the D-Bus client against a bus daemon, against a fake server that sends a bad header, and
 * through its address helpers alone. The daemon tests of the first suite share one bus, except the
 * one that stops its bus. Signals are checked by subscribing first, emitting second and awaiting
 * last, since the client keeps no past signals for late listeners. Connections and temporary
 * directories are released in finally blocks, so a failed assertion doesn't leave them behind.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { startPrivateBus, type PrivateBus } from "../../test/harness/dbus-bus.ts";
import {
  busSocketPath,
  callBus,
  connectBus,
  sessionBusAddress,
  systemBusAddress,
  type DbusConnection,
  type DbusMessage,
  type DbusValue,
} from "./dbus-connection.ts";

const run = promisify(execFile);

/**
 * Resolves with the first signal of the given member name and ignores others, such as the
 * NameAcquired the bus sends to a new connection. Call it before triggering the signal.
 */
function nextSignal(connection: DbusConnection, member: string, timeoutMs = 5_000): Promise<DbusMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${member} signal`)), timeoutMs);
    const stop = connection.onSignal((signal) => {
      if (signal.member !== member) return;
      clearTimeout(timer);
      stop();
      resolve(signal);
    });
  });
}

describe("D-Bus connection against a real dbus-daemon", () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus("session");
  });
  after(() => bus.stop());

  it("registers, calls the bus and reports its errors by name", async () => {
    const connection = await connectBus(bus.address);
    try {
      assert.match(connection.uniqueName, /^:\d+\.\d+$/);
      const [owner] = await callBus(connection, "GetNameOwner", "s", ["org.freedesktop.DBus"]);
      assert.equal(owner, "org.freedesktop.DBus");
      // The pattern matches because a bus error is rejected with its name at the start of the
      // message.
      await assert.rejects(callBus(connection, "GetNameOwner", "s", ["org.example.Nobody"]), /org\.freedesktop\.DBus\.Error\.NameHasNoOwner/);
    } finally {
      connection.close();
    }
  });

  it("carries every value through the daemon unchanged", async () => {
    const sender = await connectBus(bus.address);
    const receiver = await connectBus(bus.address);
    try {
      // Broadcasts reach a connection once it has a match rule. Awaiting the reply ensures the
      // rule is in place before the first signal is sent.
      await callBus(receiver, "AddMatch", "s", [`type='signal',sender='${sender.uniqueName}'`]);
      // Values sit where a wrong width or sign would show: -70000 needs more than 16 bits, and 2n
      // ** 63n is too large for a signed 64-bit integer. "yx" needs seven bytes of padding after
      // the first byte. Dicts are given as pairs, and 64-bit values as bigint, because that is the
      // form they are read back in.
      const cases: Array<[string, DbusValue[]]> = [
        ["b", [true]],
        ["b", [false]],
        ["ybnqiu", [255, true, -2, 65535, -70000, 4294967295]],
        ["xtd", [-(2n ** 62n), 2n ** 63n, 0.5]],
        ["sog", ["未読メール 7 件", "/com/example/path", "a{sv}"]],
        ["sa{sv}", ["application://x.desktop", [["count", { signature: "x", value: 7n }], ["count-visible", { signature: "b", value: true }]]]],
        ["a(yv)as", [[[1, { signature: "s", value: "one" }], [2, { signature: "u", value: 2 }]], ["", "two"]]],
        ["ay", [[]]],
        ["yx", [1, 5n]],
      ];
      for (const [signature, body] of cases) {
        // One signal at a time is in flight, so each arrival belongs to the case that sent it.
        const arrived = nextSignal(receiver, "Probe");
        sender.emitSignal({ path: "/org/example/probe", interface: "org.example.Probe", member: "Probe", signature, body });
        const signal = await arrived;
        assert.equal(signal.signature, signature);
        assert.equal(signal.sender, sender.uniqueName);
        assert.deepEqual(signal.body, body, signature);
      }
    } finally {
      sender.close();
      receiver.close();
    }
  });

  it("reads a signal sent by dbus-send, and dbus-monitor reads ours", async () => {
    const connection = await connectBus(bus.address);
    const monitor = spawn("dbus-monitor", ["--address", bus.address, "interface='org.example.Monitored'"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      await callBus(connection, "AddMatch", "s", ["type='signal',interface='org.example.Sent'"]);
      const arrived = nextSignal(connection, "Ping");
      // (dbus-send registers on the bus only when told which bus by name, not by --address.)
      await run("dbus-send", ["--session", "--type=signal", "/org/example", "org.example.Sent.Ping", "boolean:true", "string:こんにちは", "int64:-9"], { env: { ...process.env, ...bus.env } });
      // An int64 is read as a bigint, hence -9n rather than -9.
      assert.deepEqual((await arrived).body, [true, "こんにちは", -9n]);

      let output = "";
      monitor.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      // dbus-monitor prints its own NameAcquired once it is listening.
      const deadline = Date.now() + 5_000;
      // A signal sent before the monitor listens would be missed, so its output is polled every 20
      // ms.
      while (!output.includes("NameAcquired") && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      connection.emitSignal({
        path: "/org/example",
        interface: "org.example.Monitored",
        member: "Update",
        signature: "sa{sv}",
        body: ["application://ostrel.desktop", { count: { signature: "x", value: 42 }, "count-visible": { signature: "b", value: true } }],
      });
      // Uses the same deadline, so both waits together get five seconds. When time runs out, the
      // assertions below fail and show what was printed.
      while (!output.includes("count-visible") && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.match(output, /member=Update/);
      assert.match(output, /string "application:\/\/ostrel\.desktop"/);
      assert.match(output, /string "count"\s+variant\s+int64 42/);
      assert.match(output, /string "count-visible"\s+variant\s+boolean true/);
    } finally {
      monitor.kill();
      connection.close();
    }
  });

  it("fails a call in flight and tells its listeners when the bus goes away", async () => {
    // A bus of its own, because stopping the shared one would break the other tests.
    const other = await startPrivateBus("session");
    const connection = await connectBus(other.address);
    let closed = false;
    connection.onClose(() => (closed = true));
    await other.stop();
    // Whether the client has already noticed the stop or notices during the call, the error text
    // contains "closed".
    await assert.rejects(callBus(connection, "ListNames"), /closed/);
    assert.equal(closed, true);
    assert.equal(connection.closed, true);
  });

  it("refuses an address without a Unix socket and a socket nobody listens on", async () => {
    await assert.rejects(connectBus("tcp:host=127.0.0.1,port=1"), /no Unix socket/);
    // ENOENT comes from the socket's own connect error, which connectBus passes on unchanged.
    await assert.rejects(connectBus("unix:path=/nonexistent/ostrel-bus-socket"), /ENOENT/);
  });
});

describe("D-Bus connection against a misbehaving bus", () => {
  it("drops a bus that announces a message larger than D-Bus allows, without waiting for it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ostrel-bad-bus-"));
    const path = join(dir, "bus");
    // Accepts the login, then answers Hello with the header of a 1 GiB message and nothing more.
    const server = createServer((socket) => {
      // Collects what the client sent, plus the markers added below, which keep each of the two
      // replies from being sent twice.
      let seen = "";
      socket.on("data", (chunk) => {
        seen += chunk.toString("latin1");
        if (seen.includes("AUTH") && !seen.includes("OK-SENT")) {
          seen += "OK-SENT";
          socket.write("OK 0123456789abcdef0123456789abcdef\r\n");
        } else if (seen.includes("BEGIN") && !seen.includes("HUGE-SENT")) {
          seen += "HUGE-SENT";
          // Sixteen bytes are the least from which the client can work out a message's length.
          // Type 2 is a method return, and the total of 1,073,741,840 bytes exceeds the limit of
          // 134,217,728.
          const header = Buffer.alloc(16);
          header.write("l", 0, "latin1");
          header[1] = 2;
          header[3] = 1;
          header.writeUInt32LE(1_073_741_824, 4);
          header.writeUInt32LE(1, 8);
          header.writeUInt32LE(0, 12);
          socket.write(header);
        }
      });
      // The client destroys its socket, and an "error" event without a listener would be thrown in
      // the test process.
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      // The oversized length closes the connection, which rejects the waiting Hello call with this
      // message.
      await assert.rejects(connectBus(`unix:path=${path}`), /D-Bus connection closed/);
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("bus addresses", () => {
  it("takes the first Unix socket, escaped values and abstract names", () => {
    // An address with neither a path nor an abstract name, such as one with just "tmpdir", yields
    // null, as does an empty string.
    const cases: Array<[string, string | null]> = [
      ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
      ["unix:abstract=/tmp/dbus-abc,guid=0123", "\0/tmp/dbus-abc"],
      ["tcp:host=localhost,port=1;unix:path=/tmp/a%20b", "/tmp/a b"],
      ["unix:tmpdir=/tmp", null],
      ["", null],
    ];
    for (const [address, expected] of cases) assert.equal(busSocketPath(address), expected, address);
  });

  it("finds the session bus from the environment or the runtime directory, and the system bus by default", () => {
    const runtime = mkdtempSync(join(tmpdir(), "ostrel-runtime-"));
    try {
      assert.equal(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/x", XDG_RUNTIME_DIR: runtime }), "unix:path=/x");
      assert.equal(sessionBusAddress({ XDG_RUNTIME_DIR: runtime }), null, "no bus socket there");
      // An empty plain file is enough, because the lookup checks that the path exists, not that it
      // is a socket.
      writeFileSync(join(runtime, "bus"), "");
      assert.equal(sessionBusAddress({ XDG_RUNTIME_DIR: runtime }), `unix:path=${join(runtime, "bus")}`);
      assert.equal(sessionBusAddress({}), null);
      assert.equal(systemBusAddress({}), "unix:path=/var/run/dbus/system_bus_socket");
      assert.equal(systemBusAddress({ DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/y" }), "unix:path=/y");
    } finally {
      rmSync(runtime, { recursive: true, force: true });
    }
  });
});
