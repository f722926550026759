// Crash safety for real: a process running a sync (retention 0, so it downloads and
// deletes) is killed with SIGKILL at random points, round after round, while new mail
// keeps arriving. After every kill each message is still on the server or complete and
// verified in the store, none is stored twice, and a last sync finishes the job.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { Pop3Client } from "../../service/pop3/pop3-client.ts";
import { Pop3Store } from "../../service/pop3/pop3-store.ts";
import { syncPop3, type Pop3Connection } from "../../service/pop3/pop3-sync.ts";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "sync-child.ts");
const ROUNDS = 30;
const TIME_BUDGET_MS = 45_000;
const PER_ROUND = 6;
const ACCOUNT = "crash@example.test";

let dovecot: DovecotServer;
let user: TestUser;
let root: string;
before(async () => {
  dovecot = await startDovecot();
  user = await dovecot.addUser("crash");
  root = mkdtempSync(join(tmpdir(), "pop3-crash-"));
});
after(async () => {
  await dovecot.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A small deterministic generator, so that a failing seed can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

function message(id: string, size: number): string {
  return [`From: a@example.test`, `To: ${ACCOUNT}`, `Subject: ${id}`, `Message-ID: <${id}@example.test>`, "", "x".repeat(size), ""].join("\r\n");
}

function messageIdOf(raw: Buffer): string {
  const match = /^Message-ID: <([^>]+)@example\.test>/im.exec(raw.toString("latin1"));
  if (!match) throw new Error("message without its Message-ID");
  return match[1];
}

/** Message-IDs of what the server still holds. */
async function onServer(connection: Pop3Connection): Promise<string[]> {
  const client = new Pop3Client(connection);
  await client.connect();
  await client.authenticate(connection.username, connection.password);
  const ids: string[] = [];
  for (const entry of await client.uidl()) ids.push(messageIdOf(await client.retrieve(entry.number)));
  await client.quit();
  return ids;
}

/** Starts the child, lets it run for `delayMs` after it was told to go, then SIGKILLs it. */
async function killedRun(settings: string, delayMs: number): Promise<{ finished: boolean; elapsedMs: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, settings], { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("ready\n")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`child exited early (${code}): ${output}`)));
  });
  const started = performance.now();
  child.stdin.write("go\n");
  const timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
  await exited;
  clearTimeout(timer);
  return { finished: output.includes("done "), elapsedMs: performance.now() - started };
}

test("SIGKILL at random points never loses or duplicates mail, and the next sync finishes", async () => {
  const seed = Date.now() % 1_000_000;
  const next = random(seed);
  const connection: Pop3Connection = { host: dovecot.host, port: dovecot.pop3sPort, security: "tls", username: user.username, password: user.password };
  const settings = JSON.stringify({ root, account: ACCOUNT, connection });
  const store = new Pop3Store(root);
  const added: string[] = [];
  let window = 60;
  let killed = 0;
  const deadline = performance.now() + TIME_BUDGET_MS;

  for (let round = 0; round < ROUNDS && performance.now() < deadline; round += 1) {
    const batch = Array.from({ length: PER_ROUND }, (_, index) => {
      const id = `r${round}m${index}`;
      added.push(id);
      // Mostly small mail, now and then one large enough to be cut in the middle.
      return message(id, next() < 0.2 ? 300_000 : 200 + Math.floor(next() * 4000));
    });
    await dovecot.fill(user, "INBOX", batch);
    // Round 0 runs to the end and sets the first window in which the later kills fall.
    const delay = round === 0 ? 30_000 : Math.floor(next() * window);
    const run = await killedRun(settings, delay);
    if (round === 0) {
      assert.equal(run.finished, true, "the first run should finish");
      window = Math.max(20, Math.ceil(run.elapsedMs * 1.2));
    }
    else window = Math.ceil(window * (run.finished ? 0.9 : 1.15));
    // Work left over by killed runs makes later runs longer: the window follows, so that
    // some runs get to their deletions and QUIT before the kill, and a few finish.
    if (!run.finished) killed += 1;

    const context = `seed ${seed}, round ${round}, killed after ${delay} ms`;
    const stored = (await store.list(ACCOUNT)).map((entry) => messageIdOf(entry.raw));
    assert.equal(new Set(stored).size, stored.length, `duplicate in the store (${context})`);
    const server = await onServer(connection);
    const missing = added.filter((id) => !stored.includes(id) && !server.includes(id));
    assert.deepEqual(missing, [], `lost mail (${context})`);
  }
  assert.ok(killed >= 5, `only ${killed} runs were cut short`);

  const result = await syncPop3({ account: ACCOUNT, connection, store, retentionDays: 0 });
  assert.ok(result.deleted >= result.downloaded);
  assert.deepEqual(await onServer(connection), []);
  const stored = (await store.list(ACCOUNT)).map((entry) => messageIdOf(entry.raw)).sort();
  assert.deepEqual(stored, [...added].sort());
});
