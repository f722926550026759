/*
 * Takes 42 ports from one process and checks them together: no repeats, each between 10,000 and
 * the start of the kernel's ephemeral range, and all of them open at once.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { test } from "node:test";
import { freePort, freePorts } from "./ports.ts";

test("ports for test servers are distinct, outside the kernel's ephemeral range and bindable", async () => {
  // The file holds two numbers, low then high, so field 0 is where the range starts. Reading it
  // directly ties this test to Linux.
  const ephemeralStart = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]);
  const ports = [...(await freePorts(40)), await freePort(), await freePort()];
  assert.equal(new Set(ports).size, ports.length);
  for (const port of ports) assert.ok(port >= 10_000 && port < ephemeralStart, `port ${port}`);
  // Each one takes a real server, all at the same time.
  const servers = await Promise.all(
    ports.map(
      (port) =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer();
          server.once("error", reject);
          server.listen(port, "127.0.0.1", () => resolve(server));
        }),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});
