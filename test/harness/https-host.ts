// A loopback HTTPS host with the harness's trusted certificate, answering with a
// handler the test supplies (an update host, a counter endpoint, …).
//
//   const host = await startHttpsHost((req, res) => { res.end("ok"); });
//   fetch(`${host.origin}/path`);   // https://localhost:<port>
//   await host.stop();
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { listenOnLoopback } from "../../shell/startup/loopback-listen.ts";
import { testCertificates } from "./certs.ts";

export interface HttpsHost {
  origin: string;
  port: number;
  requests: Array<{ method: string; path: string; body: string }>;
  stop(): Promise<void>;
}

export async function startHttpsHost(handler: (request: IncomingMessage, response: ServerResponse, body: string) => void): Promise<HttpsHost> {
  const certs = testCertificates();
  const requests: HttpsHost["requests"] = [];
  const server: Server = createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (chunk: Buffer) => parts.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      requests.push({ method: request.method ?? "GET", path: request.url ?? "/", body });
      handler(request, response, body);
    });
  });
  const port = await listenOnLoopback(server, 0);
  return {
    origin: `https://localhost:${port}`,
    port,
    requests,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
