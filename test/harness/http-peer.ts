// An HTTP server on loopback whose answers the test scripts: for replies a real
// service never gives (malformed JSON, a cut body, no answer at all, a foreign
// program on a service's port).
//
//   const peer = await startHttpPeer((request, response) => { response.writeHead(200); response.end("{}"); });
//   … point the client at peer.baseUrl …
//   peer.requests   // method, path and headers of every request so far
//   await peer.stop();
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type PeerHandler = (request: PeerRequest, response: ServerResponse, raw: IncomingMessage) => unknown;

export interface HttpPeer {
  port: number;
  baseUrl: string;
  requests: PeerRequest[];
  /** Replaces the script for the requests that follow. */
  answer(handler: PeerHandler): void;
  stop(): Promise<void>;
}

export async function startHttpPeer(handler: PeerHandler): Promise<HttpPeer> {
  let current = handler;
  const requests: PeerRequest[] = [];
  const server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    raw.on("end", () => {
      const request = { method: raw.method ?? "GET", path: raw.url ?? "/", headers: raw.headers, body: Buffer.concat(chunks).toString("utf8") };
      requests.push(request);
      void Promise.resolve(current(request, response, raw)).catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      current = next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
