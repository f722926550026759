// A small D-Bus client over the bus's Unix socket: enough to call the bus itself,
// listen for signals and emit signals from a connection that stays open. Desktop
// docks forget a launcher badge as soon as the connection that set it goes away,
// so a one-shot command-line sender cannot hold one; hence our own connection.
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";

/**
 * A value that names its own type. The Writer encodes `value` by `signature` and never infers a
 * type from the JavaScript value, so the number 42 goes out as eight bytes under "x" and as four
 * under "u".
 */
export interface DbusVariant {
  signature: string;
  value: DbusValue;
}

/**
 * The types "x" and "t" are read back as bigint, the narrower numbers as number. A struct is an
 * array of its fields. A dict can be written from a plain object, but reading gives an array of
 * [key, value] pairs.
 */
export type DbusValue = number | bigint | boolean | string | DbusVariant | DbusValue[] | { [key: string]: DbusValue };

export const MESSAGE_CALL = 1;
export const MESSAGE_RETURN = 2;
export const MESSAGE_ERROR = 3;
export const MESSAGE_SIGNAL = 4;
const FLAG_NO_REPLY_EXPECTED = 0x1;

/**
 * The optional fields are set when the header carries them. `replySerial` repeats the `serial` of
 * the call being answered, which is how a reply finds its caller.
 */
export interface DbusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DbusValue[];
}

/**
 * `serial` is left out because send() assigns it, and `sender` because the bus daemon fills it in.
 */
export type OutgoingMessage = Omit<Partial<DbusMessage>, "serial" | "sender"> & { type: number };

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
  /**
   * A listener added after the connection has closed is called at once.
   */
  onClose(listener: () => void): void;
  close(): void;
}

/** The largest message the D-Bus specification allows. */
const MAX_MESSAGE_BYTES = 134_217_728;
/**
 * Bounds what is collected while the reply line still lacks its line end.
 */
const AUTH_LINE_LIMIT = 16_384;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

/**
 * Field code, property name and type, used in both directions: encodeMessage writes the fields in
 * this order, decodeMessage looks them up by code. A property added to the header needs a row here
 * to be sent or read.
 */
const HEADER_FIELDS: Array<[number, keyof DbusMessage, string]> = [
  [1, "path", "o"],
  [2, "interface", "s"],
  [3, "member", "s"],
  [4, "errorName", "s"],
  [5, "replySerial", "u"],
  [6, "destination", "s"],
  [7, "sender", "s"],
  [8, "signature", "g"],
];

/** The end (exclusive) of the single complete type that starts at `start`. */
function completeTypeEnd(signature: string, start: number): number {
  const code = signature[start];
  // An array's type is "a" plus one complete element type, so for "a{sv}" the end is that of
  // "{sv}", which is 5.
  if (code === "a") return completeTypeEnd(signature, start + 1);
  if (code === "(" || code === "{") {
    const close = code === "(" ? ")" : "}";
    let index = start + 1;
    while (signature[index] !== close) {
      // Past the end, signature[index] is undefined and never equals the closing bracket, so this
      // check stops the loop on an unclosed one such as "(s".
      if (index >= signature.length) throw new Error(`bad D-Bus signature: ${signature}`);
      index = completeTypeEnd(signature, index);
    }
    return index + 1;
  }
  // `undefined` turns up when an array has no element type, as in "a" alone.
  if (code === undefined || !"ybnqiuxtdsogvh".includes(code)) throw new Error(`bad D-Bus signature: ${signature}`);
  return start + 1;
}

/**
 * Cuts a signature into complete types, one for each body value: "sa{sv}u" gives ["s", "a{sv}",
 * "u"], and an empty signature gives an empty list.
 */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  for (let index = 0; index < signature.length; ) {
    const end = completeTypeEnd(signature, index);
    types.push(signature.slice(index, end));
    index = end;
  }
  return types;
}

/**
 * "g" and "v" start with a one-byte length, hence 1. The default of 4 covers the 32-bit types,
 * booleans, and strings, paths and arrays, which start with a 32-bit length. Structs and dict
 * entries align to 8 whatever they hold.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case "y":
    case "g":
    case "v":
      return 1;
    case "n":
    case "q":
      return 2;
    case "x":
    case "t":
    case "d":
    case "(":
    case "{":
      return 8;
    default:
      return 4;
  }
}

/** Fields of a struct or dict entry type, "(su)" → ["s", "u"]. */
function innerTypes(type: string): string[] {
  return splitSignature(type.slice(1, -1));
}

/**
 * Appends values in little-endian wire form. Padding is counted from this writer's own start, so
 * its output has to be placed at a multiple of 8 in the finished message.
 */
class Writer {
  private buffer = Buffer.alloc(256);
  length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    // Doubling keeps repeated small writes from copying each time; the second operand covers a
    // single value larger than that.
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(boundary: number): void {
    // At length 5 with boundary 8 this gives 3. The outer modulo turns a full boundary into 0 when
    // the length is already aligned.
    const padding = (boundary - (this.length % boundary)) % boundary;
    this.reserve(padding);
    this.buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  private bytes(data: Buffer): void {
    this.reserve(data.length);
    data.copy(this.buffer, this.length);
    this.length += data.length;
  }

  write(type: string, value: DbusValue): void {
    this.align(alignmentOf(type));
    const fixed = Buffer.alloc(8);
    switch (type[0]) {
      case "y":
        // Keeps the low eight bits, so 256 becomes 0, whereas Node's wider integer writes below
        // throw a RangeError on a value that doesn't fit.
        return this.bytes(Buffer.from([Number(value) & 0xff]));
      case "b":
        // A D-Bus boolean takes four bytes, not one.
        fixed.writeUInt32LE(value ? 1 : 0);
        return this.bytes(fixed.subarray(0, 4));
      case "n":
        fixed.writeInt16LE(Number(value));
        return this.bytes(fixed.subarray(0, 2));
      case "q":
        fixed.writeUInt16LE(Number(value));
        return this.bytes(fixed.subarray(0, 2));
      case "i":
        fixed.writeInt32LE(Number(value));
        return this.bytes(fixed.subarray(0, 4));
      case "u":
      case "h":
        fixed.writeUInt32LE(Number(value));
        return this.bytes(fixed.subarray(0, 4));
      case "x":
        // BigInt() takes whole numbers as well as bigints and throws on a fraction.
        fixed.writeBigInt64LE(BigInt(value as number | bigint));
        return this.bytes(fixed);
      case "t":
        fixed.writeBigUInt64LE(BigInt(value as number | bigint));
        return this.bytes(fixed);
      case "d":
        fixed.writeDoubleLE(Number(value));
        return this.bytes(fixed);
      case "s":
      case "o": {
        const text = Buffer.from(String(value), "utf8");
        // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é" is
        // written as length 2, two bytes and the NUL.
        this.write("u", text.length);
        return this.bytes(Buffer.concat([text, Buffer.from([0])]));
      }
      case "g": {
        const text = Buffer.from(String(value), "ascii");
        return this.bytes(Buffer.concat([Buffer.from([text.length]), text, Buffer.from([0])]));
      }
      case "v": {
        const variant = value as DbusVariant;
        this.write("g", variant.signature);
        // The recursive call aligns the value for its own type, so padding can follow the
        // signature.
        return this.write(variant.signature, variant.value);
      }
      case "a": {
        const element = type.slice(1);
        // Object.entries turns a plain object into [key, value] pairs, the same shape that the "{"
        // case writes as two fields.
        const items = Array.isArray(value) ? value : Object.entries(value as Record<string, DbusValue>);
        // A placeholder, filled in below once the elements have been written and their size is
        // known.
        this.write("u", 0);
        // Taken after the write, because aligning the length may have moved it forward.
        const lengthAt = this.length - 4;
        // Padding before the first element is not part of the array's length, and it is written
        // even when the array is empty.
        this.align(alignmentOf(element));
        const start = this.length;
        for (const item of items) this.write(element, item);
        // For ["", "two"] as "as" in a new writer, elements start at 4. The first takes 5 bytes, 3
        // bytes of padding follow, and the second takes 8, so the length is 16. `this.buffer` is
        // looked up again here since growing may have replaced it.
        this.buffer.writeUInt32LE(this.length - start, lengthAt);
        return;
      }
      case "(":
      case "{": {
        const fields = innerTypes(type);
        const values = value as DbusValue[];
        // Values are matched to field types by position, and each write adds its own padding.
        fields.forEach((field, index) => this.write(field, values[index]));
        return;
      }
      default:
        throw new Error(`unsupported D-Bus type: ${type}`);
    }
  }

  result(): Buffer {
    // A view into the writer's memory, not a copy; encodeMessage copies it when joining header and
    // body.
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * The counterpart of Writer, for either byte order. Alignment follows `position` in the buffer, so
 * the buffer has to begin where the message begins.
 */
class Reader {
  constructor(
    private readonly buffer: Buffer,
    public position: number,
    private readonly little: boolean,
  ) {}

  align(boundary: number): void {
    this.position += (boundary - (this.position % boundary)) % boundary;
  }

  private need(bytes: number): void {
    if (this.position + bytes > this.buffer.length) throw new Error("truncated D-Bus message");
  }

  /** A fixed-size value at the current position; `read` gets its offset. */
  private fixed<T>(bytes: number, read: (at: number) => T): T {
    this.need(bytes);
    const at = this.position;
    this.position += bytes;
    return read(at);
  }

  private u32(): number {
    return this.fixed(4, (at) => (this.little ? this.buffer.readUInt32LE(at) : this.buffer.readUInt32BE(at)));
  }

  private text(length: number, encoding: BufferEncoding): string {
    // `length` leaves out the closing NUL, so one byte more must be present, and it is skipped
    // below.
    this.need(length + 1);
    const value = this.buffer.toString(encoding, this.position, this.position + length);
    this.position += length + 1;
    return value;
  }

  read(type: string): DbusValue {
    this.align(alignmentOf(type));
    const b = this.buffer;
    const little = this.little;
    switch (type[0]) {
      case "y":
        return this.fixed(1, (at) => b[at]);
      case "b":
        return this.u32() !== 0;
      case "n":
        return this.fixed(2, (at) => (little ? b.readInt16LE(at) : b.readInt16BE(at)));
      case "q":
        return this.fixed(2, (at) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at)));
      case "i":
        return this.fixed(4, (at) => (little ? b.readInt32LE(at) : b.readInt32BE(at)));
      case "u":
      case "h":
        return this.u32();
      case "x":
        return this.fixed(8, (at) => (little ? b.readBigInt64LE(at) : b.readBigInt64BE(at)));
      case "t":
        return this.fixed(8, (at) => (little ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at)));
      case "d":
        return this.fixed(8, (at) => (little ? b.readDoubleLE(at) : b.readDoubleBE(at)));
      case "s":
      case "o":
        // The argument runs first and moves the position past the length, so text() starts at the
        // first character.
        return this.text(this.u32(), "utf8");
      case "g":
        return this.text(this.fixed(1, (at) => b[at]), "ascii");
      case "v": {
        // The signature comes first on the wire and decides how the bytes after it are read.
        const signature = this.read("g") as string;
        return { signature, value: this.read(signature) };
      }
      case "a": {
        const length = this.u32();
        const element = type.slice(1);
        this.align(alignmentOf(element));
        // Computed after aligning, since the announced length doesn't include the padding before
        // the first element.
        const end = this.position + length;
        // Checked before the loop, so an array that claims more than the buffer holds fails before
        // its elements are read.
        if (end > b.length) throw new Error("truncated D-Bus message");
        const items: DbusValue[] = [];
        while (this.position < end) items.push(this.read(element));
        return items;
      }
      case "(":
      case "{":
        return innerTypes(type).map((field) => this.read(field));
      default:
        throw new Error(`unsupported D-Bus type: ${type}`);
    }
  }
}

/**
 * Builds a whole little-endian message. The body is encoded first because the header states its
 * length; values are paired with the signature's types by position.
 */
export function encodeMessage(message: OutgoingMessage, serial: number): Buffer {
  const signature = message.signature ?? "";
  const body = new Writer();
  splitSignature(signature).forEach((type, index) => body.write(type, (message.body ?? [])[index]));
  const fields: DbusValue[] = [];
  for (const [code, name, type] of HEADER_FIELDS) {
    const value = (message as Partial<DbusMessage>)[name];
    // An empty signature is left out of the header; decodeMessage starts from "" and so reads the
    // same message back.
    if (value === undefined || (name === "signature" && value === "")) continue;
    fields.push([code, { signature: type, value: value as DbusValue }]);
  }
  const header = new Writer();
  header.write("y", "l".charCodeAt(0));
  header.write("y", message.type);
  header.write("y", message.flags ?? 0);
  // The D-Bus protocol version.
  header.write("y", 1);
  header.write("u", body.length);
  header.write("u", serial);
  header.write("a(yv)", fields);
  // The body starts on a multiple of 8, which keeps the padding computed by its separate writer
  // valid.
  header.align(8);
  return Buffer.concat([header.result(), body.result()]);
}

/** The whole length of the message at the buffer's start, or null while its fixed header is incomplete. */
function messageLength(buffer: Buffer): number | null {
  // The 16 bytes are byte order, type, flags, version, body length, serial and the length of the
  // field array.
  if (buffer.length < 16) return null;
  const little = buffer[0] === 0x6c;
  if (!little && buffer[0] !== 0x42) throw new Error("bad D-Bus byte order");
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  // The fields are padded up to a multiple of 8: with 13 bytes of them, 29 becomes 32, and the
  // body begins there.
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  return headerEnd + bodyLength;
}

/**
 * Expects exactly one complete message, as cut out by take().
 */
export function decodeMessage(buffer: Buffer): DbusMessage {
  const little = buffer[0] === 0x6c;
  // Starts at the serial; the first eight bytes are read directly or, like the body length,
  // already used by messageLength.
  const reader = new Reader(buffer, 8, little);
  const serial = reader.read("u") as number;
  const fields = reader.read("a(yv)") as Array<[number, DbusVariant]>;
  const message: DbusMessage = { type: buffer[1], flags: buffer[2], serial, signature: "", body: [] };
  for (const [code, variant] of fields) {
    // A field code without a row in the table is skipped.
    const known = HEADER_FIELDS.find(([fieldCode]) => fieldCode === code);
    if (known) (message as unknown as Record<string, DbusValue>)[known[1]] = variant.value;
  }
  reader.align(8);
  // Each read advances the shared position, so the types have to be read in signature order.
  message.body = splitSignature(message.signature).map((type) => reader.read(type));
  return message;
}

/**
 * Applied after the address is split, so an escaped comma or semicolon stays part of its value:
 * "%2c" becomes "," here.
 */
function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The socket path of the first Unix-socket address in a D-Bus address list ("\0…" for an abstract one). */
export function busSocketPath(address: string): string | null {
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    // Entries for other transports are passed over, so a "tcp:" entry ahead of a "unix:" one does
    // no harm.
    if (colon === -1 || entry.slice(0, colon) !== "unix") continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals > 0) params.set(pair.slice(0, equals), unescapeAddressValue(pair.slice(equals + 1)));
    }
    const path = params.get("path");
    if (path) return path;
    const abstract = params.get("abstract");
    // A leading NUL is how Linux marks a socket name that has no file.
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

/** The desktop session's bus, or null outside a desktop session. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  // An explicit address wins and is returned without checking that it exists.
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtimeBus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : null;
  return runtimeBus && existsSync(runtimeBus) ? `unix:path=${runtimeBus}` : null;
}

export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  // `||` makes an empty variable fall back to the default as well.
  return env.DBUS_SYSTEM_BUS_ADDRESS || "unix:path=/var/run/dbus/system_bus_socket";
}

/**
 * Runs the text handshake that comes before binary messages. It resolves with the bytes that
 * arrived after the reply line, which the caller must parse before later chunks.
 */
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
      // The reply may arrive in pieces, so wait for the line end within the limit.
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
      // Ends the text phase; what this side sends from here on is binary messages.
      socket.write("BEGIN\r\n");
      resolve(received.subarray(end + 2));
    };
    const onClose = () => fail(new Error("D-Bus connection closed during authentication"));
    socket.on("data", onData);
    socket.once("error", fail);
    socket.once("close", onClose);
    const uid = String(process.getuid?.() ?? 0);
    // The protocol opens with a NUL byte, then the user id as hex of its ASCII digits: 1000 is
    // sent as 31303030.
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
    // The socket is already open here, so a refused login has to close it.
    socket.destroy();
    throw error;
  }

  let serial = 0;
  let closed = false;
  let uniqueName = "";
  let received = leftover;
  // Calls waiting for a reply, by the serial they were sent with.
  const pending = new Map<number, { resolve: (body: DbusValue[]) => void; reject: (error: Error) => void }>();
  const signalListeners = new Set<(signal: DbusMessage) => void>();
  const closeListeners: Array<() => void> = [];

  // Returns the serial so that call() can register under it. Once closed, nothing is encoded or
  // written.
  function send(message: OutgoingMessage): number {
    serial += 1;
    if (!closed) socket.write(encodeMessage(message, serial));
    return serial;
  }

  // Close, socket errors and bad input all end here, often more than once, so repeats return
  // early. `closed` is set before any callback runs, so a listener that makes a new call gets a
  // rejection.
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
      // A reply that matches no waiting call is dropped.
      if (!waiting) return;
      pending.delete(message.replySerial!);
      if (message.type === MESSAGE_RETURN) waiting.resolve(message.body);
      else waiting.reject(new Error(`${message.errorName}: ${typeof message.body[0] === "string" ? message.body[0] : ""}`));
    } else if (message.type === MESSAGE_SIGNAL) {
      // Iterates over a copy, so listeners can add or remove themselves while the signal is
      // delivered.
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

  // One chunk may hold several messages or part of one, so this loops until the rest is incomplete
  // and leaves that in `received`.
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
      // After a failed parse the start of the next message is unknown, so the connection ends. An
      // exception from a signal listener lands here too.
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
        // Registering after sending is in time, because the reply arrives in a later event. If
        // encoding throws, the promise rejects and nothing is left pending.
        pending.set(sent, { resolve, reject });
      });
    },
    emitSignal(message) {
      // On a closed connection the signal is dropped silently.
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
    // Handles bytes that came in together with the login reply; no data event will bring them
    // again.
    take();
    // The bus requires Hello as the first message and answers with the unique name.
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
