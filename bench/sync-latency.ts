// Benchmark of how fast new mail reaches the page's mail list: a mail is delivered into
// Dovecot's INBOX, and two delays are taken from the start of the delivery in the same round:
//   (a) service: until the mail connection service's own event stream reports new mail;
//   (b) engine: until the mail is in the engine's mail list (event, listing, body, merge).
// Printed: median and worst of each over the rounds, and the ratio (b)/(a) of the medians.
//
//   npx tsx bench/sync-latency.ts [rounds]    (default: 20)
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { EventSource } from "eventsource";
import { testCertificates } from "../test/harness/certs.ts";

// The service trusts the harness's certificate only through NODE_EXTRA_CA_CERTS, read at start-up.
if (process.env.NODE_EXTRA_CA_CERTS !== testCertificates().caPath) {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: testCertificates().caPath },
  });
  process.exit(run.status ?? 1);
}

const { startPeers, waitForState } = await import("../test/accounts/account-fixture.ts");
const { startTestService } = await import("../test/harness/service.ts");
const { makeMessage } = await import("../test/harness/mail-fixtures.ts");
const { addTestAccount, startSyncEngine } = await import("../test/sync/sync-fixture.ts");
const { SSE_OPEN_TEXT } = await import("../engine/services/sync.ts");

const rounds = Number(process.argv[2] ?? 20);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const peers = await startPeers();
const service = await startTestService();
const engine = startSyncEngine(peers, { serviceBaseUrl: `http://127.0.0.1:${service.port}` });
try {
  const user = await peers.addUser("latency");
  await addTestAccount(engine, peers, user);
  engine.sync.start();
  await waitForState(engine.store, (state) => state.receiveStats.sseState === SSE_OPEN_TEXT && !engine.runtime.syncRunning, "the engine's stream");

  let serviceSeen: (() => void) | null = null;
  const observer = new EventSource(`http://127.0.0.1:${service.port}/events`);
  observer.onmessage = (event) => {
    if ((JSON.parse(String(event.data)) as { type?: string }).type === "new-mail") serviceSeen?.();
  };
  await new Promise<void>((resolve) => {
    observer.onopen = () => resolve();
  });

  const serviceDelays: number[] = [];
  const engineDelays: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const subject = `latency ${round}`;
    const raw = await makeMessage({ subject, messageId: `<latency-${round}@example.test>` });
    const reported = new Promise<number>((resolve) => {
      serviceSeen = () => resolve(performance.now());
    });
    const listed = waitForState(engine.store, (state) => state.mailItems.some((mail) => mail.subject === subject), subject, 30_000).then(() => performance.now());
    const start = performance.now();
    await peers.dovecot.append(user, "INBOX", raw);
    const [serviceAt, engineAt] = await Promise.all([reported, listed]);
    serviceDelays.push(serviceAt - start);
    engineDelays.push(engineAt - start);
    // The next delivery waits until the pass for this one has ended.
    await waitForState(engine.store, () => !engine.runtime.syncRunning && engine.runtime.pendingSyncRequest === null, "an idle engine");
  }
  observer.close();

  const serviceMedian = median(serviceDelays);
  const engineMedian = median(engineDelays);
  console.log(`rounds: ${rounds}`);
  console.log(`service event: median ${serviceMedian.toFixed(1)} ms, worst ${Math.max(...serviceDelays).toFixed(1)} ms`);
  console.log(`engine list:   median ${engineMedian.toFixed(1)} ms, worst ${Math.max(...engineDelays).toFixed(1)} ms`);
  console.log(`ratio engine/service (medians): ${(engineMedian / serviceMedian).toFixed(3)}`);
} finally {
  engine.stop();
  await service.stop();
  await peers.stop();
}
