// A TCP proxy on 127.0.0.1 between a client under test and a real server, for network faults.
//
//   const proxy = await startFaultProxy(dovecot.imapsPort);          // TLS passes through untouched
//   connect the client to proxy.host:proxy.port …
//   proxy.pause();          // nothing moves either way, sockets stay open: a silent peer
//   proxy.resume();         // what was held back is delivered in order
//   proxy.dropAll();        // every open connection is cut
//   proxy.refuseNew(true);  // new connections are closed at once
//   proxy.connectionCount / proxy.openConnections()
//   await proxy.stop();
import { connect, createServer, type Socket } from "node:net";
import { listenOnLoopback } from "../../shell/startup/loopback-listen.ts";

export interface FaultProxy {
  host: "127.0.0.1";
  port: number;
  /** Connections accepted and forwarded so far (refused ones not included). */
  readonly connectionCount: number;
  /** Connections closed at once while refusing. */
  readonly refusedCount: number;
  openConnections(): number;
  pause(): void;
  resume(): void;
  dropAll(): void;
  refuseNew(on: boolean): void;
  stop(): Promise<void>;
}

interface Direction {
  from: Socket;
  to: Socket;
  held: Buffer[];
  ended: boolean;
}

interface Pair {
  client: Socket;
  upstream: Socket;
  directions: Direction[];
}

export async function startFaultProxy(targetPort: number, targetHost = "127.0.0.1"): Promise<FaultProxy> {
  const pairs = new Set<Pair>();
  let paused = false;
  let refusing = false;
  let accepted = 0;
  let refused = 0;

  function flush(direction: Direction): void {
    if (paused) return;
    for (const chunk of direction.held.splice(0)) direction.to.write(chunk);
    if (direction.ended) direction.to.end();
  }

  function forward(from: Socket, to: Socket): Direction {
    const direction: Direction = { from, to, held: [], ended: false };
    from.on("data", (chunk: Buffer) => {
      direction.held.push(chunk);
      flush(direction);
    });
    from.on("end", () => {
      direction.ended = true;
      flush(direction);
    });
    return direction;
  }

  const server = createServer({ allowHalfOpen: true }, (client) => {
    if (refusing) {
      refused++;
      client.destroy();
      return;
    }
    accepted++;
    const upstream = connect({ host: targetHost, port: targetPort, allowHalfOpen: true });
    const pair: Pair = { client, upstream, directions: [] };
    pair.directions = [forward(client, upstream), forward(upstream, client)];
    pairs.add(pair);
    const close = () => {
      client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    for (const socket of [client, upstream]) {
      socket.on("error", close);
      socket.on("close", close);
    }
  });

  const port = await listenOnLoopback(server, 0);

  function dropAll(): void {
    for (const pair of [...pairs]) {
      pair.client.destroy();
      pair.upstream.destroy();
      pairs.delete(pair);
    }
  }

  return {
    host: "127.0.0.1",
    port,
    get connectionCount() {
      return accepted;
    },
    get refusedCount() {
      return refused;
    },
    openConnections: () => pairs.size,
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      for (const pair of pairs) for (const direction of pair.directions) flush(direction);
    },
    dropAll,
    refuseNew(on) {
      refusing = on;
    },
    stop() {
      dropAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
