// A small DevTools-protocol client over the pipe pair that Chromium opens with
// --remote-debugging-pipe: we write commands to its fd 3 and read replies and
// events from its fd 4, each message one JSON text ended by a NUL byte.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
/**
 * Events of every session reach a listener, so one interested in a single target must compare
 * `sessionId` itself; it is undefined when the message names no session.
 */
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

export interface CdpClient {
  /** Sends one command (to a target's session when `sessionId` is given) and resolves with its result. */
  send<T = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Listens for one event name; returns the function that stops listening. */
  on(method: string, listener: CdpEventListener): () => void;
  /** Called once when the pipe closes (Chromium gone). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

/**
 * Covers both an error reply and a closed pipe; `code` is undefined for the latter, and for a
 * reply that gives none.
 */
export class CdpError extends Error {
  readonly method: string;
  readonly code: number | undefined;

  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.method = method;
    this.code = code;
  }
}

/**
 * A reply carries just the id, so the method is kept here to name the command in an error.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A numeric `id` marks a reply; without one, a string `method` marks an event.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

export function createCdpClient(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  const closeListeners: Array<() => void> = [];
  // Holds the bytes of an unfinished message, undecoded, so a character split between chunks is
  // whole again before decoding.
  let buffered: Buffer[] = [];

  function dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = pending.get(message.id);
      // The entry goes with the first reply, so a repeated or unknown id is ignored.
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? "failed", message.error.code));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // Iterates over a copy, so a listener may unsubscribe itself or add others without changing
    // this round.
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error("Pomari: DevTools event handler failed", error);
      }
    }
  }

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    // For the chunk `{}\0{` the NUL is at 2: `{}` is dispatched, start becomes 3, and the last `{`
    // waits for the next chunk.
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, index));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = index + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  function finish(): void {
    if (closed) return;
    // Set before anything is notified: a further stream event then returns early, and a send from
    // a close listener rejects instead of waiting forever.
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new CdpError(waiting.method, "browser connection closed"));
    pending.clear();
    for (const listener of closeListeners) listener();
  }

  fromBrowser.on("close", finish);
  fromBrowser.on("end", finish);
  fromBrowser.on("error", finish);
  toBrowser.on("error", finish);

  return {
    get closed() {
      return closed;
    },
    send<T>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError(method, "browser connection closed"));
      // Ids are shared by all sessions because `pending` is a single map.
      const id = nextId++;
      const message: Incoming & { params: CdpParams } = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write so the reply finds its entry. There is no time limit: the
        // promise waits for a reply or for the pipe to close.
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method: string, listener: CdpEventListener) {
      let set = listeners.get(method);
      if (!set) {
        set = new Set();
        listeners.set(method, set);
      }
      set.add(listener);
      // The set holds a listener once per event name, so adding it twice still needs one stop, and
      // stopping again does nothing.
      return () => set.delete(listener);
    },
    onClose(listener: () => void) {
      // `finish` does its work once, so a listener added after closing is called right here,
      // before `onClose` returns.
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}
