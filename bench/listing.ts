// Benchmark of the message listing against a real Dovecot, for 10,000 and 50,000
// generated messages (mixed sizes; a third multipart with an attachment, a third
// with encoded-word subjects). Measured in one run:
//   (a) the same FETCH items straight through imapflow (the baseline),
//   (b) GET /messages whole scan (inbox, rules active, no cursor) through the service,
//   (c) GET /messages above a cursor with 10 new messages.
// Each is printed as a ratio against (a), with the service's memory growth.
//
//   npx tsx bench/listing.ts [count ...]      (default: 10000 50000)
import { readFileSync, writeFileSync } from "node:fs";
import type { ImapFlow } from "imapflow";
import { startDovecot, type DovecotServer, type TestUser } from "../test/harness/dovecot.ts";
import { connectBody, serviceRequest, startServiceProcess } from "../test/harness/service.ts";

const ROUNDS = 5;
const NEW_MESSAGES = 10;
const LISTING_ITEMS = { uid: true, envelope: true, flags: true, internalDate: true, bodyStructure: true } as const;

function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

/** One generated message; sizes cycle from a few hundred bytes to about 40 KB. */
function generatedMessage(index: number): string {
  const date = new Date(Date.UTC(2025, 0, 1) + index * 60_000).toUTCString();
  const kind = index % 3;
  const filler = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(1 + ((index * 7) % 12) * 20);
  const subject = kind === 2 ? encodedWord(`会議のお知らせ 第${index}回`) : `Status report ${index}`;
  const from = kind === 2 ? `${encodedWord("山田 太郎")} <taro${index % 50}@example.test>` : `Sender ${index % 50} <sender${index % 50}@example.test>`;
  const head = [
    `From: ${from}`,
    `To: Alice <alice@example.test>, bob@example.test`,
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <bench-${index}@example.test>`,
    `MIME-Version: 1.0`,
  ];
  if (kind !== 1) return [...head, "Content-Type: text/plain; charset=utf-8", "", filler, ""].join("\r\n");
  const attachment = Buffer.alloc(2_000 + ((index * 13) % 20) * 1_000, index % 251).toString("base64").replace(/.{76}/g, "$&\r\n");
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="bench-boundary"',
    "",
    "--bench-boundary",
    "Content-Type: text/plain; charset=utf-8",
    "",
    filler,
    "--bench-boundary",
    `Content-Type: application/pdf; name="report-${index}.pdf"`,
    `Content-Disposition: attachment; filename="report-${index}.pdf"`,
    "Content-Transfer-Encoding: base64",
    "",
    attachment,
    "--bench-boundary--",
    "",
  ].join("\r\n");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/** Resets the process's peak RSS, so the next reading covers only what follows. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // not permitted here: the peak then covers the whole life of the process
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** GET /messages, timed to the reply's last byte (the JSON is parsed afterwards, outside the timing). */
async function listing(port: number, sessionId: string, query: string): Promise<{ status: number; bytes: number; text: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/messages?${query}`, { headers: { "X-Pomari-Session": sessionId } });
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, bytes: body.length, text: body.toString("utf8") };
}

async function rawClient(dovecot: DovecotServer, user: TestUser): Promise<ImapFlow> {
  const client = await dovecot.connectClient(user);
  await client.mailboxOpen("INBOX");
  return client;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, value };
}

async function benchmark(count: number, dovecot: DovecotServer): Promise<void> {
  const user = await dovecot.addUser(`bench${count}`);
  const filling = await timed(() => dovecot.fill(user, "INBOX", Array.from({ length: count }, (_, index) => generatedMessage(index))));
  const client = await rawClient(dovecot, user);
  const raw = async () => {
    let seen = 0;
    for await (const message of client.fetch("1:*", LISTING_ITEMS)) if (message.uid) seen++;
    return seen;
  };
  await raw(); // Dovecot caches envelopes and structures on first use; every timed run finds them cached

  const service = await startServiceProcess({ NODE_EXTRA_CA_CERTS: dovecot.caPath, OSTREL_SERVICE_TOKEN: "" });
  const { child, port } = service;
  try {
    const connected = await serviceRequest(port, "POST", "/connect", { body: connectBody(dovecot, user) });
    if (connected.status !== 200) throw new Error(`connect failed: ${connected.text}`);
    const sessionId: string = connected.json.sessionId;
    const list = (query: string) => listing(port, sessionId, query);
    const warm = await list("rules=1");
    const { uidValidity } = JSON.parse(warm.text) as { uidValidity: string };
    const before = memoryOf(child.pid!);
    resetPeak(child.pid!);

    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    let replyBytes = 0;
    let listed = 0;
    let incrementalListed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const baseline = await timed(raw);
      a.push(baseline.ms);
      const scan = await timed(() => list("rules=1"));
      if (scan.value.status !== 200) throw new Error(`whole scan failed: ${scan.value.text}`);
      b.push(scan.ms);
      replyBytes = scan.value.bytes;
      listed = (JSON.parse(scan.value.text) as { messages: unknown[] }).messages.length;

      const cursor = client.mailbox ? client.mailbox.uidNext - 1 : 0;
      for (let index = 0; index < NEW_MESSAGES; index++) await client.append("INBOX", generatedMessage(count + round * NEW_MESSAGES + index));
      const incremental = await timed(() => list(`sinceUid=${cursor}&uidValidity=${uidValidity}`));
      if (incremental.value.status !== 200) throw new Error(`incremental listing failed: ${incremental.value.text}`);
      c.push(incremental.ms);
      incrementalListed = (JSON.parse(incremental.value.text) as { messages: unknown[] }).messages.length;
    }
    const after = memoryOf(child.pid!);

    const ma = median(a);
    const mb = median(b);
    const mc = median(c);
    // (a) and (b) run back to back in each round, so their ratio is steadier than the medians' on a busy machine
    const roundRatio = median(b.map((value, round) => value / a[round]));
    console.log(`\n${count.toLocaleString("en-US")} messages (filled in ${(filling.ms / 1000).toFixed(1)} s), median of ${ROUNDS} rounds:`);
    console.log(`  (a) raw imapflow FETCH of the listing items   ${ma.toFixed(0).padStart(7)} ms   1.00 × (a)`);
    console.log(`  (b) GET /messages whole scan via the service  ${mb.toFixed(0).padStart(7)} ms   ${(mb / ma).toFixed(2)} × (a)   (median of per-round ratios ${roundRatio.toFixed(2)})   [${listed} summaries, ${mib(replyBytes)} of JSON]`);
    console.log(`  (c) GET /messages above a cursor, 10 new      ${mc.toFixed(1).padStart(7)} ms   ${(mc / ma).toFixed(4)} × (a)   = ${((mc / mb) * 100).toFixed(2)} % of (b)   [${incrementalListed} summaries]`);
    console.log(`  service memory: RSS ${mib(before.rss)} before the timed rounds, peak ${mib(after.peak)} during them (+${mib(Math.max(0, after.peak - before.rss))}), ${mib(after.rss)} after`);
    console.log(`  all rounds (ms): a=${a.map((v) => v.toFixed(0)).join("/")} b=${b.map((v) => v.toFixed(0)).join("/")} c=${c.map((v) => v.toFixed(1)).join("/")}`);
  } finally {
    await service.stop();
    await client.logout().catch(() => client.close());
  }
}

const counts = process.argv.slice(2).map(Number).filter((value) => Number.isInteger(value) && value > 0);
const dovecot = await startDovecot();
try {
  for (const count of counts.length > 0 ? counts : [10_000, 50_000]) await benchmark(count, dovecot);
} finally {
  await dovecot.stop();
}
