// Free loopback ports for test servers that cannot listen on 0 themselves
// (Dovecot, the desktop shell's mail service port).
//
//   const port = await freePort();
//   const [a, b] = await freePorts(2);      // distinct
//
// A port handed out here stays unbound until the caller's server binds it. Two things
// could take it meanwhile, and both are kept away:
// - the kernel's own choice: a listen on 0 or the local end of an outgoing connection
//   comes from the ephemeral range, so the ports here are picked below it;
// - this process: a port is never handed out twice by one test process.
// Another test process may still pick the same port in the same instant, so callers
// retry on EADDRINUSE where they can.
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

const LOWEST = 10_000;
const ATTEMPTS = 200;
const handedOut = new Set<number>();

/** The first port of the kernel's ephemeral range (Linux), or the usual one elsewhere. */
function ephemeralStart(): number {
  try {
    const first = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(first) && first > LOWEST + 1000) return first;
  } catch {
    // Not Linux: fall through to the registered default.
  }
  return 32_768;
}

function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

const EPHEMERAL_START = ephemeralStart();

export async function freePort(host = "127.0.0.1"): Promise<number> {
  const end = EPHEMERAL_START;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const port = randomInt(LOWEST, end);
    if (handedOut.has(port)) continue;
    if (await canBind(port, host)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port below ${end} on ${host}`);
}

export async function freePorts(count: number, host = "127.0.0.1"): Promise<number[]> {
  const ports: number[] = [];
  for (let index = 0; index < count; index++) ports.push(await freePort(host));
  return ports;
}
