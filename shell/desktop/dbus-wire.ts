// The D-Bus wire format: values by type signature, and whole messages (fixed header,
// header fields, body) to and from bytes. We write little-endian and read either order.

export interface DbusVariant {
  signature: string;
  value: DbusValue;
}

export type DbusValue = number | bigint | boolean | string | DbusVariant | DbusValue[] | { [key: string]: DbusValue };

export const MESSAGE_CALL = 1;
export const MESSAGE_RETURN = 2;
export const MESSAGE_ERROR = 3;
export const MESSAGE_SIGNAL = 4;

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

export type OutgoingMessage = Omit<Partial<DbusMessage>, "serial" | "sender"> & { type: number };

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
  if (code === "a") return completeTypeEnd(signature, start + 1);
  if (code === "(" || code === "{") {
    const close = code === "(" ? ")" : "}";
    let index = start + 1;
    while (signature[index] !== close) {
      if (index >= signature.length) throw new Error(`bad D-Bus signature: ${signature}`);
      index = completeTypeEnd(signature, index);
    }
    return index + 1;
  }
  if (code === undefined || !"ybnqiuxtdsogvh".includes(code)) throw new Error(`bad D-Bus signature: ${signature}`);
  return start + 1;
}

function splitSignature(signature: string): string[] {
  const types: string[] = [];
  for (let index = 0; index < signature.length; ) {
    const end = completeTypeEnd(signature, index);
    types.push(signature.slice(index, end));
    index = end;
  }
  return types;
}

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

class Writer {
  private buffer = Buffer.alloc(256);
  length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(boundary: number): void {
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
        return this.bytes(Buffer.from([Number(value) & 0xff]));
      case "b":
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
        return this.write(variant.signature, variant.value);
      }
      case "a": {
        const element = type.slice(1);
        const items = Array.isArray(value) ? value : Object.entries(value as Record<string, DbusValue>);
        this.write("u", 0);
        const lengthAt = this.length - 4;
        this.align(alignmentOf(element));
        const start = this.length;
        for (const item of items) this.write(element, item);
        this.buffer.writeUInt32LE(this.length - start, lengthAt);
        return;
      }
      case "(":
      case "{": {
        const fields = innerTypes(type);
        const values = value as DbusValue[];
        fields.forEach((field, index) => this.write(field, values[index]));
        return;
      }
      default:
        throw new Error(`unsupported D-Bus type: ${type}`);
    }
  }

  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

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
        return this.text(this.u32(), "utf8");
      case "g":
        return this.text(this.fixed(1, (at) => b[at]), "ascii");
      case "v": {
        const signature = this.read("g") as string;
        return { signature, value: this.read(signature) };
      }
      case "a": {
        const length = this.u32();
        const element = type.slice(1);
        this.align(alignmentOf(element));
        const end = this.position + length;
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

export function encodeMessage(message: OutgoingMessage, serial: number): Buffer {
  const signature = message.signature ?? "";
  const body = new Writer();
  splitSignature(signature).forEach((type, index) => body.write(type, (message.body ?? [])[index]));
  const fields: DbusValue[] = [];
  for (const [code, name, type] of HEADER_FIELDS) {
    const value = (message as Partial<DbusMessage>)[name];
    if (value === undefined || (name === "signature" && value === "")) continue;
    fields.push([code, { signature: type, value: value as DbusValue }]);
  }
  const header = new Writer();
  header.write("y", "l".charCodeAt(0));
  header.write("y", message.type);
  header.write("y", message.flags ?? 0);
  header.write("y", 1);
  header.write("u", body.length);
  header.write("u", serial);
  header.write("a(yv)", fields);
  header.align(8);
  return Buffer.concat([header.result(), body.result()]);
}

/** The whole length of the message at the buffer's start, or null while its fixed header is incomplete. */
export function messageLength(buffer: Buffer): number | null {
  if (buffer.length < 16) return null;
  const little = buffer[0] === 0x6c;
  if (!little && buffer[0] !== 0x42) throw new Error("bad D-Bus byte order");
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  return headerEnd + bodyLength;
}

export function decodeMessage(buffer: Buffer): DbusMessage {
  const little = buffer[0] === 0x6c;
  const reader = new Reader(buffer, 8, little);
  const serial = reader.read("u") as number;
  const fields = reader.read("a(yv)") as Array<[number, DbusVariant]>;
  const message: DbusMessage = { type: buffer[1], flags: buffer[2], serial, signature: "", body: [] };
  for (const [code, variant] of fields) {
    const known = HEADER_FIELDS.find(([fieldCode]) => fieldCode === code);
    if (known) (message as unknown as Record<string, DbusValue>)[known[1]] = variant.value;
  }
  reader.align(8);
  message.body = splitSignature(message.signature).map((type) => reader.read(type));
  return message;
}
