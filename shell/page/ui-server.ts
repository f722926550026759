// The UI child: serves the page's built document with the framework's production
// server on 127.0.0.1 and tells the shell the port it got.
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { appRoot } from "../app-paths.ts";
import { listenOnLoopback } from "../startup/loopback-listen.ts";
import type { UiServerFailed, UiServerReady } from "./ui-server-ready.ts";

function requestedPort(): number {
  const text = process.argv[2] ?? process.env.PORT ?? "3001";
  return Number.parseInt(text, 10);
}

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;
// The package is CommonJS whose module value is the factory itself. It is loaded
// untyped on purpose: its type declarations make NODE_ENV a required variable for
// every Node-side module of the project, which would reject each custom child env.
const next = createRequire(import.meta.url)("next") as (options: { dev: boolean; dir: string; hostname: string; port: number }) => {
  prepare(): Promise<void>;
  getRequestHandler(): RequestHandler;
};

/** Starts the production server for the build under `root`; resolves with the port it listens on. */
export async function startUiServer(root: string, requested: number): Promise<number> {
  const buildDir = join(root, ".next");
  if (!existsSync(join(buildDir, "BUILD_ID"))) throw new Error(`Ostrel Mail の画面ビルドが見つかりません: ${buildDir}`);

  let handle: RequestHandler | null = null;
  const server = createServer((request, response) => {
    if (handle) {
      void handle(request, response);
      return;
    }
    response.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Ostrel Mail is starting...");
  });
  const port = await listenOnLoopback(server, requested);

  const app = next({ dev: false, dir: root, hostname: "127.0.0.1", port });
  await app.prepare();
  handle = app.getRequestHandler();
  return port;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  startUiServer(appRoot(), requestedPort()).then(
    (port) => process.send?.({ type: "ready", port } satisfies UiServerReady),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(message);
      // The shell shows the reason at once instead of waiting out the ready message.
      if (process.send) process.send({ type: "failed", message } satisfies UiServerFailed, () => process.exit(1));
      else process.exit(1);
    },
  );
}
