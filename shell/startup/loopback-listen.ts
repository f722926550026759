// Listening on the loopback interface, on a preferred port when it is free and on
// one the operating system picks when another program holds it.
import type { AddressInfo, Server } from "node:net";

/** Listens on 127.0.0.1:`port` (0: any free port) and resolves with the port it got. */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

/** The preferred port, or a free one after logging `takenLog` when it is in use; any other failure stands. */
export async function listenPreferring(server: Server, preferred: number, takenLog: string, log: (line: string) => void): Promise<number> {
  try {
    return await listenOnLoopback(server, preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    log(takenLog);
    return listenOnLoopback(server, 0);
  }
}
