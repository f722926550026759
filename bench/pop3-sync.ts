// Benchmark of a POP3 sync into an empty local store against Dovecot's POP3, with the
// raw cost of fetching the same messages as its baseline, both measured in one run:
//   (a) raw: one connection, UIDL, then RETR of every message, nothing written;
//   (b) sync: syncPop3 into an empty store (every save flushed to disk), nothing deleted.
// Printed: messages per second of each and the store's cost ratio (b)/(a).
//
//   npx tsx bench/pop3-sync.ts [count] [store-parent-dir]    (default: 2000, the system temp dir)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDovecot } from "../test/harness/dovecot.ts";
import { testCertificates } from "../test/harness/certs.ts";
import { Pop3Client } from "../service/pop3/pop3-client.ts";
import { Pop3Store } from "../service/pop3/pop3-store.ts";
import { syncPop3, type Pop3Connection } from "../service/pop3/pop3-sync.ts";

const count = Number(process.argv[2] ?? 2000);
const storeParent = process.argv[3] ?? tmpdir();
const ROUNDS = 3;

/** Messages from a few hundred bytes to about 30 KB. */
function generatedMessage(index: number): string {
  const filler = "Lorem ipsum dolor sit amet, consectetur adipiscing elit.\r\n".repeat(4 + ((index * 7) % 12) * 40);
  return [
    `From: Sender ${index % 50} <sender${index % 50}@example.test>`,
    "To: alice@example.test",
    `Subject: Report ${index}`,
    `Date: ${new Date(Date.UTC(2025, 0, 1) + index * 60_000).toUTCString()}`,
    `Message-ID: <pop-bench-${index}@example.test>`,
    "",
    filler,
  ].join("\r\n");
}

const ca = testCertificates().ca;
const dovecot = await startDovecot();
try {
  await dovecot.fill(dovecot.user, "INBOX", Array.from({ length: count }, (_, index) => generatedMessage(index)));
  const connection: Pop3Connection = {
    host: dovecot.host,
    port: dovecot.pop3sPort,
    security: "tls",
    username: dovecot.user.username,
    password: dovecot.user.password,
  };
  const clientFactory = (settings: Pop3Connection) =>
    new Pop3Client({ host: settings.host, port: settings.port, security: settings.security, tlsOptions: { ca } });

  async function rawRun(): Promise<number> {
    // Timed from the connection to QUIT, as the sync run is.
    const started = performance.now();
    const client = clientFactory(connection);
    await client.connect();
    await client.authenticate(connection.username, connection.password);
    let bytes = 0;
    for (const entry of await client.uidl()) bytes += (await client.retrieve(entry.number)).length;
    await client.quit();
    const elapsed = performance.now() - started;
    if (bytes === 0) throw new Error("nothing retrieved");
    return elapsed;
  }

  async function syncRun(): Promise<number> {
    const root = mkdtempSync(join(storeParent, "pop3-bench-"));
    try {
      const store = new Pop3Store(root);
      const started = performance.now();
      const result = await syncPop3({ account: dovecot.user.email, connection, store, clientFactory });
      const elapsed = performance.now() - started;
      if (result.downloaded !== count || result.deleted !== 0) throw new Error(`unexpected result ${JSON.stringify(result)}`);
      return elapsed;
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }

  await rawRun(); // warms Dovecot's index and the page cache for both
  const raw: number[] = [];
  const synced: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    raw.push(await rawRun());
    synced.push(await syncRun());
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rawMs = median(raw);
  const syncMs = median(synced);
  const perSecond = (ms: number) => (count / (ms / 1000)).toFixed(0);
  console.log(`messages: ${count}, store under ${storeParent}, median of ${ROUNDS} rounds`);
  console.log(`raw RETR: ${rawMs.toFixed(0)} ms (${perSecond(rawMs)} messages/s)`);
  console.log(`sync into an empty store: ${syncMs.toFixed(0)} ms (${perSecond(syncMs)} messages/s)`);
  console.log(`store's cost ratio (sync / raw RETR): ${(syncMs / rawMs).toFixed(2)}`);
} finally {
  await dovecot.stop();
}
