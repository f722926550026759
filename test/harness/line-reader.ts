// Line-at-a-time reading from a socket, for scripted peers and protocol tests.
//
//   const lines = lineReader(socket);
//   const greeting = await lines.next();       // "+OK ready" (CRLF or LF stripped)
//   lines.detach();                            // before handing the socket to TLS
//
// next() rejects when the socket ends or fails before a whole line arrives.
import type { Socket } from "node:net";

export interface LineReader {
  next(timeoutMs?: number): Promise<string>;
  /** Bytes received after the last whole line read (for a hand-over to TLS). */
  pending(): Buffer;
  detach(): void;
}

export function lineReader(socket: Socket): LineReader {
  let buffer = Buffer.alloc(0);
  let ended: Error | null = null;
  const waiters: Array<() => void> = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake();
  };
  const onEnd = () => {
    ended ??= new Error("connection closed before a whole line arrived");
    wake();
  };
  const onError = (error: Error) => {
    ended ??= error;
    wake();
  };
  socket.on("data", onData);
  socket.on("end", onEnd);
  socket.on("close", onEnd);
  socket.on("error", onError);

  return {
    async next(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const end = buffer.indexOf(0x0a);
        if (end >= 0) {
          const line = buffer.subarray(0, end).toString("utf8").replace(/\r$/, "");
          buffer = buffer.subarray(end + 1);
          return line;
        }
        if (ended) throw ended;
        const remaining = deadline - Date.now();
        if (remaining <= 0) throw new Error(`no line within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, remaining);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    pending() {
      return buffer;
    },
    detach() {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", onError);
    },
  };
}
