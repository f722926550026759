// Free loopback ports for test servers.
//
//   const port = await freePort();          // listens on 0, reads the port, closes
//   const [a, b] = await freePorts(2);      // distinct: all held open until each is known
//
// Another process may take a port before the caller binds it, so callers that
// cannot listen on 0 themselves retry on EADDRINUSE. Ports asked for one after
// another may come back equal (the kernel hands a just-closed port out again),
// so a server that needs several takes them from one freePorts call.
import { createServer, type Server } from "node:net";

function listenOnAny(host: string): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

export async function freePorts(count: number, host = "127.0.0.1"): Promise<number[]> {
  const held = await Promise.allSettled(Array.from({ length: count }, () => listenOnAny(host)));
  await Promise.all(
    held.map((result) =>
      result.status === "fulfilled" ? new Promise<void>((resolve) => result.value.server.close(() => resolve())) : undefined,
    ),
  );
  const failed = held.find((result) => result.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return held.map((result) => (result as PromiseFulfilledResult<{ port: number }>).value.port);
}

export async function freePort(host = "127.0.0.1"): Promise<number> {
  const [port] = await freePorts(1, host);
  return port;
}
