// What the kernel holds for a server that does not read: the bytes waiting in the receive
// queues of its established TCP connections on a port (IPv4 and IPv6 tables).
import { readFileSync } from "node:fs";

const ESTABLISHED = "01";

export function bytesWaitingAt(port: number): number {
  let waiting = 0;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 5 || columns[3] !== ESTABLISHED) continue;
      if (Number.parseInt(columns[1].split(":")[1], 16) !== port) continue;
      waiting += Number.parseInt(columns[4].split(":")[1], 16);
    }
  }
  return waiting;
}
