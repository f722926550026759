// A small D-Bus client over the bus's Unix socket: enough to call the bus itself,
// listen for signals and emit signals from a connection that stays open. Desktop
// docks forget a launcher badge as soon as the connection that set it goes away,
// so a one-shot command-line sender cannot hold one; hence our own connection.
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import {
  decodeMessage,
  encodeMessage,
  messageLength,
  MESSAGE_CALL,
  MESSAGE_ERROR,
  MESSAGE_RETURN,
  MESSAGE_SIGNAL,
  type DbusMessage,
  type DbusValue,
  type OutgoingMessage,
} from "./dbus-wire.ts";

export type { DbusMessage, DbusValue } from "./dbus-wire.ts";

const FLAG_NO_REPLY_EXPECTED = 0x1;

export interface DbusConnection {
  /** The connection's unique name on the bus (":1.42"). */
  readonly uniqueName: string;
  readonly closed: boolean;
  /** A method call; resolves with the reply's body, rejects with the bus error's name and text. */
  call(message: Omit<OutgoingMessage, "type">): Promise<DbusValue[]>;
  /** Emits a signal from this connection, to every listener or to one connection. */
  emitSignal(message: { path: string; interface: string; member: string; signature: string; body: DbusValue[]; destination?: string }): void;
  /** Listens for every signal that reaches this connection (add a match rule to receive broadcasts). */
  onSignal(listener: (signal: DbusMessage) => void): () => void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The largest message the D-Bus specification allows. */
const MAX_MESSAGE_BYTES = 134_217_728;
const AUTH_LINE_LIMIT = 16_384;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The socket path of the first Unix-socket address in a D-Bus address list ("\0…" for an abstract one). */
export function busSocketPath(address: string): string | null {
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon === -1 || entry.slice(0, colon) !== "unix") continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals > 0) params.set(pair.slice(0, equals), unescapeAddressValue(pair.slice(equals + 1)));
    }
    const path = params.get("path");
    if (path) return path;
    const abstract = params.get("abstract");
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

/** The desktop session's bus, or null outside a desktop session. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtimeBus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : null;
  return runtimeBus && existsSync(runtimeBus) ? `unix:path=${runtimeBus}` : null;
}

export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || "unix:path=/var/run/dbus/system_bus_socket";
}

function authenticate(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const fail = (error: Error) => {
      socket.off("data", onData);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n");
      if (end === -1) {
        if (received.length > AUTH_LINE_LIMIT) fail(new Error("D-Bus authentication: reply too long"));
        return;
      }
      const line = received.subarray(0, end).toString("ascii");
      socket.off("data", onData);
      socket.off("error", fail);
      socket.off("close", onClose);
      if (!line.startsWith("OK ")) {
        reject(new Error(`D-Bus authentication refused: ${line}`));
        return;
      }
      socket.write("BEGIN\r\n");
      resolve(received.subarray(end + 2));
    };
    const onClose = () => fail(new Error("D-Bus connection closed during authentication"));
    socket.on("data", onData);
    socket.once("error", fail);
    socket.once("close", onClose);
    const uid = String(process.getuid?.() ?? 0);
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, "ascii").toString("hex")}\r\n`);
  });
}

/** Connects, authenticates as this OS user and registers on the bus. */
export async function connectBus(address: string): Promise<DbusConnection> {
  const path = busSocketPath(address);
  if (!path) throw new Error(`no Unix socket in D-Bus address: ${address}`);
  const socket = connect({ path });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve();
    });
    socket.once("error", reject);
  });
  let leftover: Buffer;
  try {
    leftover = await authenticate(socket);
  } catch (error) {
    socket.destroy();
    throw error;
  }

  let serial = 0;
  let closed = false;
  let uniqueName = "";
  let received = leftover;
  const pending = new Map<number, { resolve: (body: DbusValue[]) => void; reject: (error: Error) => void }>();
  const signalListeners = new Set<(signal: DbusMessage) => void>();
  const closeListeners: Array<() => void> = [];

  function send(message: OutgoingMessage): number {
    serial += 1;
    if (!closed) socket.write(encodeMessage(message, serial));
    return serial;
  }

  function finish(): void {
    if (closed) return;
    closed = true;
    socket.destroy();
    for (const waiting of pending.values()) waiting.reject(new Error("D-Bus connection closed"));
    pending.clear();
    for (const listener of closeListeners) listener();
  }

  function dispatch(message: DbusMessage): void {
    if (message.type === MESSAGE_RETURN || message.type === MESSAGE_ERROR) {
      const waiting = message.replySerial === undefined ? undefined : pending.get(message.replySerial);
      if (!waiting) return;
      pending.delete(message.replySerial!);
      if (message.type === MESSAGE_RETURN) waiting.resolve(message.body);
      else waiting.reject(new Error(`${message.errorName}: ${typeof message.body[0] === "string" ? message.body[0] : ""}`));
    } else if (message.type === MESSAGE_SIGNAL) {
      for (const listener of [...signalListeners]) listener(message);
    } else if (message.type === MESSAGE_CALL && !(message.flags & FLAG_NO_REPLY_EXPECTED) && message.sender) {
      // We export no objects; say so rather than leave the caller waiting.
      send({
        type: MESSAGE_ERROR,
        errorName: "org.freedesktop.DBus.Error.UnknownMethod",
        replySerial: message.serial,
        destination: message.sender,
        signature: "s",
        body: [`No such method: ${message.interface ?? ""}.${message.member ?? ""}`],
      });
    }
  }

  function take(): void {
    for (;;) {
      const length = messageLength(received);
      if (length === null) return;
      // Refused as soon as it is announced, before any of it is collected.
      if (length > MAX_MESSAGE_BYTES) throw new Error("D-Bus message too large");
      if (received.length < length) return;
      const message = decodeMessage(received.subarray(0, length));
      received = received.subarray(length);
      dispatch(message);
    }
  }

  socket.on("data", (chunk: Buffer) => {
    received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
    try {
      take();
    } catch {
      finish();
    }
  });
  socket.on("error", finish);
  socket.on("close", finish);

  const connection: DbusConnection = {
    get uniqueName() {
      return uniqueName;
    },
    get closed() {
      return closed;
    },
    call(message) {
      if (closed) return Promise.reject(new Error("D-Bus connection closed"));
      return new Promise((resolve, reject) => {
        const sent = send({ ...message, type: MESSAGE_CALL });
        pending.set(sent, { resolve, reject });
      });
    },
    emitSignal(message) {
      send({ ...message, type: MESSAGE_SIGNAL });
    },
    onSignal(listener) {
      signalListeners.add(listener);
      return () => signalListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close: finish,
  };
  try {
    take();
    const [name] = await connection.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: "Hello" });
    uniqueName = String(name);
  } catch (error) {
    finish();
    throw error;
  }
  return connection;
}

/** A call to the bus daemon itself (AddMatch, GetNameOwner, RequestName…). */
export function callBus(connection: DbusConnection, member: string, signature = "", body: DbusValue[] = []): Promise<DbusValue[]> {
  return connection.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
}
