// A DNS server on loopback UDP that answers MX questions from a table, so that the
// account check's MX test never asks a real resolver. Unknown names get NXDOMAIN.
//
//   const dns = await startMxServer({ "corp.example": ["aspmx.l.google.com."] });
//   const resolver = dns.resolver();     // a node:dns Resolver pointed at it
//   … dns.queries …                       // names asked so far
//   await dns.stop();
import { createSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";

export interface MxServer {
  port: number;
  queries: string[];
  resolver(): Resolver;
  stop(): Promise<void>;
}

const MX_TYPE = 15;

/**
 * Walks the length-prefixed labels until the zero byte and returns the index just past it. For
 * corp.example at offset 12 the name takes 1+4+1+7+1 = 14 bytes, so end is 26.
 */
function readName(packet: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = offset;
  while (packet[at] !== 0) {
    const length = packet[at];
    labels.push(packet.subarray(at + 1, at + 1 + length).toString("ascii"));
    at += 1 + length;
  }
  return { name: labels.join("."), end: at + 1 };
}

/**
 * The trailing dot has to go first: splitting "a.example." would leave an empty last label, whose
 * zero length byte would end the name one byte early.
 */
function encodeName(name: string): Buffer {
  const parts = name.replace(/\.$/, "").split(".").map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, "ascii")]));
  return Buffer.concat([...parts, Buffer.from([0])]);
}

function answer(query: Buffer, exchanges: string[] | undefined): Buffer {
  const { end } = readName(query, 12);
  // The four bytes after the name are the question's type and class, echoed back unchanged.
  const question = query.subarray(12, end + 4);
  const header = Buffer.alloc(12);
  // The reply must carry the query's ID, or the resolver won't match it to its question.
  query.copy(header, 0, 0, 2);
  // An empty array in the table is still truthy, so that name gets a success code with zero
  // answers, not NXDOMAIN.
  header.writeUInt16BE(exchanges ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(exchanges?.length ?? 0, 6);
  const records = (exchanges ?? []).map((exchange, index) => {
    // Preferences follow table order: the first exchange gets 10, the second 11.
    const rdata = Buffer.concat([Buffer.from([0, 10 + index]), encodeName(exchange)]);
    const fixed = Buffer.alloc(12);
    // A compression pointer, 0xc000 plus 12, to the name in the question right after the header.
    fixed.writeUInt16BE(0xc00c, 0);
    fixed.writeUInt16BE(MX_TYPE, 2);
    fixed.writeUInt16BE(1, 4);
    fixed.writeUInt32BE(60, 6);
    fixed.writeUInt16BE(rdata.length, 10);
    return Buffer.concat([fixed, rdata]);
  });
  return Buffer.concat([header, question, ...records]);
}

export async function startMxServer(table: Record<string, string[]>): Promise<MxServer> {
  const socket = createSocket("udp4");
  const queries: string[] = [];
  socket.on("message", (query, peer) => {
    const { name, end } = readName(query, 12);
    queries.push(name);
    const type = query.readUInt16BE(end);
    // Table keys must be lower case to be found. A question of another type is answered like an
    // unknown name.
    const exchanges = type === MX_TYPE ? table[name.toLowerCase()] : undefined;
    socket.send(answer(query, exchanges), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  const port = socket.address().port;
  return {
    port,
    queries,
    resolver() {
      const resolver = new Resolver({ timeout: 500, tries: 1 });
      resolver.setServers([`127.0.0.1:${port}`]);
      return resolver;
    },
    stop: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
