// One running copy per user: the first launch listens on a Unix socket in a
// directory only the user can enter; a later launch sends its command line there
// and ends. A socket left behind by a crashed copy is detected and replaced.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

const SOCKET_NAME = "instance.sock";
const HANDOFF_TIMEOUT_MS = 5_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export type SingleInstanceLock =
  | { held: true; server: Server; release(): void }
  | { held: false };

/** Creates the lock directory (mode 0700) and refuses one that is not ours alone. */
function prepareLockDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (process.getuid && info.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** "handed": a running copy took the command line; "absent": no socket; "stale": a socket nobody serves. */
function sendCommandLine(socketPath: string, argv: string[]): Promise<"handed" | "absent" | "stale"> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let outcome: "handed" | "absent" | "stale" = "stale";
    const timer = setTimeout(() => socket.destroy(), HANDOFF_TIMEOUT_MS);
    socket.once("connect", () => {
      // Someone serves the socket: a running copy, even if it is slow to answer.
      outcome = "handed";
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on("data", () => socket.end());
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") outcome = "absent";
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(outcome);
    });
  });
}

function receiveCommandLines(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf("\n");
    if (end === -1) return;
    try {
      const message = JSON.parse(text.slice(0, end)) as { argv?: unknown };
      const argv = Array.isArray(message.argv) ? message.argv.filter((item): item is string => typeof item === "string") : [];
      socket.end("ok\n");
      onSecondInstance(argv);
    } catch {
      socket.destroy();
    }
  });
  socket.on("error", () => socket.destroy());
}

function listenOn(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/**
 * Takes the lock, or hands `argv` to the running copy. With the lock, every later
 * launch's command line arrives at `onSecondInstance`.
 */
export async function requestSingleInstanceLock(
  lockDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstanceLock> {
  prepareLockDir(lockDir);
  const socketPath = join(lockDir, SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const outcome = await sendCommandLine(socketPath, argv);
    if (outcome === "handed") return { held: false };
    if (outcome === "stale") {
      // A copy that crashed left its socket behind.
      try {
        unlinkSync(socketPath);
      } catch {
        // removed meanwhile
      }
    }
    const server = createServer((socket) => receiveCommandLines(socket, onSecondInstance));
    const failure = await listenOn(server, socketPath);
    if (!failure) {
      chmodSync(socketPath, 0o600);
      return {
        held: true,
        server,
        release() {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // already removed
          }
        },
      };
    }
    server.close();
    // Another copy started at the same moment and won; hand over to it.
    if (failure.code !== "EADDRINUSE") throw failure;
  }
  return { held: false };
}
