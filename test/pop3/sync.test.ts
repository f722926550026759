// syncPop3 against Dovecot's POP3: the transaction (saved before DELE, QUIT as the
// commit), retention, and servers that freeze in the middle of a run.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { Pop3Client, POP3_TEXTS } from "../../service/pop3/pop3-client.ts";
import { Pop3Store, POP_STORE_TEXTS } from "../../service/pop3/pop3-store.ts";
import { syncPop3, type Pop3ClientFactory, type Pop3Connection } from "../../service/pop3/pop3-sync.ts";

const DAY = 86_400_000;
/**
 * Passed to syncPop3 as the current time, so that a retention limit can be hit to the millisecond
 * without waiting.
 */
const T0 = Date.UTC(2026, 0, 1);

let dovecot: DovecotServer;
let root: string;
let store: Pop3Store;
let connection: Pop3Connection;

beforeEach(async () => {
  // One server is started on first use and shared by all tests. What keeps them apart is the new
  // mail user and the new store directory made here for each test, with three messages waiting in
  // the inbox.
  dovecot ??= await startDovecot();
  const user = await dovecot.addUser(`sync${Math.random().toString(36).slice(2, 8)}`);
  connection = { host: dovecot.host, port: dovecot.pop3sPort, security: "tls", username: user.username, password: user.password };
  root = mkdtempSync(join(tmpdir(), "pop3-sync-"));
  store = new Pop3Store(root);
  for (const subject of ["one", "two", "three"]) await dovecot.append(user, "INBOX", await makeMessage({ subject, messageId: `<${subject}@example.test>` }));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
after(() => dovecot?.stop());

const ACCOUNT = "alice@example.test";

/** The server's unique ids as a fresh connection sees them. */
async function serverUids(): Promise<string[]> {
  // Sends no DELE, so the QUIT at the end commits nothing and the mailbox stays as it was found.
  // It uses the plain client, not a hooked one, so these sessions never show up in a test's
  // recorded calls.
  const client = new Pop3Client(connection);
  await client.connect();
  await client.authenticate(connection.username, connection.password);
  const list = await client.uidl();
  await client.quit();
  return list.map((entry) => entry.uid);
}

/** The real client with a hook before each call, e.g. to check the store or freeze the server. */
function hookedFactory(hook: (call: string) => Promise<void> | void, timeoutMs?: number): Pop3ClientFactory {
  // The hook is awaited before the real call goes out, so a server paused in the hook is already
  // frozen when the command is sent. Only retrieve, delete and quit are hooked; connecting,
  // logging in, UIDL and close go straight through.
  return (settings) => {
    const real = new Pop3Client({ host: settings.host, port: settings.port, security: settings.security, timeoutMs });
    return {
      connect: () => real.connect(),
      authenticate: (user, pass) => real.authenticate(user, pass),
      uidl: () => real.uidl(),
      retrieve: async (number) => {
        await hook("retrieve");
        return real.retrieve(number);
      },
      delete: async (number) => {
        await hook("delete");
        return real.delete(number);
      },
      quit: async () => {
        await hook("quit");
        return real.quit();
      },
      close: () => real.close(),
    };
  };
}

describe("syncPop3", () => {
  test("every new message is stored before the first DELE, and QUIT commits the deletions", async () => {
    const listed = await serverUids();
    const calls: string[] = [];
    const clientFactory = hookedFactory(async (call) => {
      // The name is pushed only after this check, so the check runs for the first DELE alone. At
      // that moment all three messages must already be in the store, their uids prefixed with the
      // namespace given to the run.
      if (call === "delete" && !calls.includes("delete")) {
        const stored = await store.list(ACCOUNT);
        assert.deepEqual(stored.map((entry) => entry.receipt.uid).sort(), listed.map((uid) => `ns:${uid}`).sort());
      }
      calls.push(call);
    });
    assert.deepEqual(
      await syncPop3({ account: ACCOUNT, connection, store, retentionDays: 0, now: T0, uidNamespace: "ns", clientFactory }),
      { downloaded: 3, deleted: 3 },
    );
    // The exact order is the point: no DELE between the downloads, and QUIT last.
    assert.deepEqual(calls, ["retrieve", "retrieve", "retrieve", "delete", "delete", "delete", "quit"]);
    assert.deepEqual(await serverUids(), []);
    const subjects = (await store.list(ACCOUNT)).map((entry) => /Subject: (\w+)/.exec(entry.raw.toString())?.[1]).sort();
    assert.deepEqual(subjects, ["one", "three", "two"]);
  });

  test("null never deletes; a second run downloads nothing", async () => {
    const listed = await serverUids();
    assert.deepEqual(await syncPop3({ account: ACCOUNT, connection, store, now: T0 }), { downloaded: 3, deleted: 0 });
    // Even 9999 days after the save nothing is deleted, whether retentionDays is left out, as in
    // the first run, or given as null.
    assert.deepEqual(await syncPop3({ account: ACCOUNT, connection, store, retentionDays: null, now: T0 + 9999 * DAY }), { downloaded: 0, deleted: 0 });
    assert.deepEqual(await serverUids(), listed);
    assert.deepEqual((await store.list(ACCOUNT)).map((entry) => entry.receipt.uid).sort(), [...listed].sort());
  });

  test("30 days: nothing before, everything (a locally deleted message too) at 30 days past the save", async () => {
    const listed = await serverUids();
    await syncPop3({ account: ACCOUNT, connection, store, retentionDays: 30, now: T0 });
    // Removes one message from the local store only; the server still holds all three.
    await store.deleteLocal(ACCOUNT, listed[1]);
    // One millisecond short of 30 days since the save: nothing is due yet.
    assert.deepEqual(await syncPop3({ account: ACCOUNT, connection, store, retentionDays: 30, now: T0 + 30 * DAY - 1 }), { downloaded: 0, deleted: 0 });
    assert.equal((await serverUids()).length, 3);
    // Exactly 30 days counts as due, so the limit is inclusive. All three go, including the one no
    // longer kept locally.
    assert.deepEqual(await syncPop3({ account: ACCOUNT, connection, store, retentionDays: 30, now: T0 + 30 * DAY }), { downloaded: 0, deleted: 3 });
    assert.deepEqual(await serverUids(), []);
    // The tombstone keeps the uid known: the message is not brought back.
    assert.equal((await store.list(ACCOUNT)).length, 2);
  });

  test("a message written without its receipt is fetched again; a damaged receipt fails the run and deletes nothing", async () => {
    const listed = await serverUids();
    await syncPop3({ account: ACCOUNT, connection, store, now: T0 });
    const half = store.paths(ACCOUNT, listed[0]);
    // Leaves the message without its receipt. The next run treats it as not saved and downloads
    // that one again, while the other two are left alone.
    unlinkSync(half.receipt);
    assert.deepEqual(await syncPop3({ account: ACCOUNT, connection, store, now: T0 }), { downloaded: 1, deleted: 0 });
    assert.equal((await store.list(ACCOUNT)).length, 3);

    const damaged = store.paths(ACCOUNT, listed[2]);
    // The receipt stays readable JSON but now claims a size of 1 byte, which can't fit the stored
    // message.
    writeFileSync(damaged.receipt, readFileSync(damaged.receipt, "utf8").replace(/"bytes":\d+/, '"bytes":1'));
    await assert.rejects(syncPop3({ account: ACCOUNT, connection, store, retentionDays: 0, now: T0 }), { message: POP_STORE_TEXTS.damaged });
    // With retentionDays 0 all three messages would have been due, so finding every uid still
    // listed shows that the run stopped before any deletion was committed.
    assert.deepEqual(await serverUids(), listed);
  });

  for (const freezeAt of ["retrieve", "delete"] as const) {
    test(`a server that freezes during ${freezeAt === "retrieve" ? "the downloads" : "the deletions"} keeps all its mail`, async () => {
      const listed = await serverUids();
      let seen = 0;
      const clientFactory = hookedFactory((call) => {
        // The counter moves only on the chosen call, because && skips it for the others. The first
        // such call succeeds and the second meets a paused server, so the run fails after the
        // client's 300 ms timeout.
        if (call === freezeAt && ++seen === 2) dovecot.pause();
      }, 300);
      try {
        await assert.rejects(syncPop3({ account: ACCOUNT, connection, store, retentionDays: 0, now: T0, clientFactory }), { message: POP3_TEXTS.timeout });
      } finally {
        // Has to run even when the assertion fails: the server is shared, and the checks below and
        // the later tests need it answering.
        dovecot.resume();
      }
      // In the delete case one DELE had already been accepted, but without a QUIT the server drops
      // the mark and keeps the message.
      assert.deepEqual(await serverUids(), listed);
      const stored = (await store.list(ACCOUNT)).length;
      // Frozen at the second retrieve, only the first message was saved, so the next run downloads
      // 3 - 1 = 2. Frozen at the second delete, all three were saved, so it downloads 0. Both then
      // delete 3.
      assert.equal(stored, freezeAt === "retrieve" ? 1 : 3);
      // The next run fetches only what is missing and finishes the job.
      assert.deepEqual(await syncPop3({ account: ACCOUNT, connection, store, retentionDays: 0, now: T0 }), { downloaded: 3 - stored, deleted: 3 });
      assert.deepEqual(await serverUids(), []);
    });
  }

  test("a wrong password fails before anything is stored", async () => {
    await assert.rejects(syncPop3({ account: ACCOUNT, connection: { ...connection, password: "wrong" }, store }), { authenticationFailed: true });
    assert.deepEqual(await store.list(ACCOUNT), []);
  });
});
