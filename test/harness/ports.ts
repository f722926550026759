// Free loopback ports for test servers.
//
//   const port = await freePort();   // listens on 0, reads the port, closes
//
// Another process may take the port before the caller binds it, so callers that
// cannot listen on 0 themselves retry on EADDRINUSE.
import { createServer } from "node:net";

export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
