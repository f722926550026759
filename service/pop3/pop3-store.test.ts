/*
 * Exercises the POP3 store against real files: each test gets a fresh temporary root and a new
 * store, and the hooks remove the root afterwards. Tests save through the store, then check both
 * what it returns and the bytes, names and modes on disk. Some damage those files by hand to reach
 * states that an interrupted run or corruption could leave. Checks that a refused call wrote
 * nothing compare two snapshots of the account directory. Timestamps are passed in, so no result
 * depends on the clock.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { atomicWrite, hash, Pop3Store, POP_STORE_TEXTS } from "./pop3-store.ts";

/**
 * Already trimmed and lower-case, so `hash(ACCOUNT)` is directly the directory name the store
 * derives.
 */
const ACCOUNT = "alice@example.test";
const DAY = 86_400_000;
const raw = (text: string) => Buffer.from(`Subject: ${text}\r\n\r\n${text}\r\n`);

let root: string;
let store: Pop3Store;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "pop3-store-"));
  store = new Pop3Store(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every file of the account directory with its content, for "nothing changed" checks. */
function snapshot(): Record<string, string> {
  const dir = store.dir(ACCOUNT);
  // Stays empty when the account directory does not exist, so an untouched store gives `{}`
  // instead of an error.
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {}
  // Base64 keeps arbitrary bytes distinct, where decoding as UTF-8 could make two different files
  // look equal.
  return Object.fromEntries(names.sort().map((name) => [name, readFileSync(join(dir, name)).toString("base64")]));
}

describe("save and read", () => {
  test("writes the message and a receipt under hashed names, private modes, fields in order", async () => {
    // Spaces and capitals are deliberate: the entry is looked up below through ACCOUNT, which
    // works only because the store trims and lower-cases the key before hashing it.
    const receipt = await store.save(" Alice@Example.test ", "ns:1", raw("one"), 1000);
    assert.deepEqual(Object.keys(receipt), ["version", "uid", "savedAt", "digest", "bytes"]);
    const paths = store.paths(ACCOUNT, "ns:1");
    assert.equal(paths.dir, join(root, hash(ACCOUNT)));
    assert.equal(paths.message, join(paths.dir, `${hash("ns:1")}.eml`));
    assert.deepEqual(readFileSync(paths.message), raw("one"));
    // Compared as exact text, so the order of the receipt's fields on disk is pinned as well as
    // their values.
    assert.equal(readFileSync(paths.receipt, "utf8"), JSON.stringify({ version: 1, uid: "ns:1", savedAt: 1000, digest: hash(raw("one")), bytes: raw("one").length }));
    // The mask drops the file type bits that `mode` also carries and leaves only the permissions.
    assert.equal(statSync(paths.dir).mode & 0o777, 0o700);
    assert.equal(statSync(paths.message).mode & 0o777, 0o600);
    assert.equal(statSync(paths.receipt).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(paths.dir).filter((name) => name.endsWith(".tmp")), []);
    const entry = await store.read(ACCOUNT, "ns:1");
    assert.deepEqual(entry, { receipt, raw: raw("one") });
  });

  test("a root that does not exist yet is created, private, on the first save", async () => {
    const nested = new Pop3Store(join(root, "not", "yet"));
    await nested.save(ACCOUNT, "u", raw("one"), 1);
    assert.deepEqual((await nested.read(ACCOUNT, "u"))?.raw, raw("one"));
    // Checks the intermediate directories too, since one recursive mkdir creates all three levels.
    for (const dir of [join(root, "not"), join(root, "not", "yet"), nested.dir(ACCOUNT)]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
  });

  test("the same bytes again keep the first receipt; other bytes fail and write nothing", async () => {
    const first = await store.save(ACCOUNT, "u", raw("one"), 1000);
    // The later time 2000 is ignored and savedAt stays 1000, so saving again does not restart the
    // retention period.
    assert.deepEqual(await store.save(ACCOUNT, "u", raw("one"), 2000), first);
    const before = snapshot();
    await assert.rejects(store.save(ACCOUNT, "u", raw("two"), 3000), { message: POP_STORE_TEXTS.changed });
    assert.deepEqual(snapshot(), before);
  });

  // Each call is wrapped in a function because this table is built while the tests are being
  // registered, before `beforeEach` has assigned `store`.
  const invalid: [string, () => Promise<unknown>][] = [
    ["blank account", () => store.save("  ", "u", raw("x"), 1)],
    ["empty uid", () => store.save(ACCOUNT, "", raw("x"), 1)],
    ["empty message", () => store.save(ACCOUNT, "u", Buffer.alloc(0), 1)],
    ["text instead of bytes", () => store.save(ACCOUNT, "u", "x" as unknown as Buffer, 1)],
    ["savedAt NaN", () => store.save(ACCOUNT, "u", raw("x"), Number.NaN)],
  ];
  for (const [name, call] of invalid) {
    test(`refuses ${name}`, async () => {
      await assert.rejects(call(), { message: POP_STORE_TEXTS.badSave });
    });
  }

  test("a message file without receipt is not stored; temporary files are passed over", async () => {
    await store.save(ACCOUNT, "kept", raw("kept"), 1);
    const orphan = store.paths(ACCOUNT, "orphan");
    writeFileSync(orphan.message, raw("orphan"));
    // Holds broken JSON: the listing would throw if it parsed this file, but the name ends in
    // `.tmp` and so fails the receipt name pattern.
    writeFileSync(`${orphan.receipt}.${"0".repeat(8)}.tmp`, "{");
    assert.equal(await store.read(ACCOUNT, "orphan"), null);
    assert.deepEqual((await store.list(ACCOUNT)).map((entry) => entry.receipt.uid), ["kept"]);
    // A later save of the same uid completes it.
    await store.save(ACCOUNT, "orphan", raw("orphan"), 2);
    assert.equal((await store.list(ACCOUNT)).length, 2);
  });

  test("a receipt that does not match its message fails read and the whole listing", async () => {
    await store.save(ACCOUNT, "good", raw("good"), 1);
    // Each change breaks one condition of the receipt check; `bytes: 1`, for instance, disagrees
    // with the 21 bytes of the message.
    for (const change of [{ bytes: 1 }, { digest: hash("other") }, { uid: "other" }, { version: 2 }]) {
      await store.save(ACCOUNT, "bad", raw("bad"), 1);
      const paths = store.paths(ACCOUNT, "bad");
      const receipt = JSON.parse(readFileSync(paths.receipt, "utf8"));
      writeFileSync(paths.receipt, JSON.stringify({ ...receipt, ...change }));
      await assert.rejects(store.read(ACCOUNT, "bad"), { message: POP_STORE_TEXTS.damaged });
      // Matches loosely because the error differs by case: a changed uid already fails the file
      // name check with `badIndex`, the other changes reach `damaged`.
      await assert.rejects(store.list(ACCOUNT), /POP3/);
      // Without this the next round's save would fail, since save first reads the existing entry
      // and would meet the damaged receipt.
      unlinkSync(paths.receipt);
    }
  });

  test("listing: a receipt under a name that is not its uid's hash, and one whose message is missing", async () => {
    await store.save(ACCOUNT, "a", raw("a"), 1);
    const a = store.paths(ACCOUNT, "a");
    const stray = join(a.dir, `${hash("b")}.json`);
    // The copy still says uid "a" while its file name is the hash of "b", so the name and the
    // content contradict each other.
    copyFileSync(a.receipt, stray);
    await assert.rejects(store.list(ACCOUNT), { message: POP_STORE_TEXTS.badIndex });
    unlinkSync(stray);
    unlinkSync(a.message);
    await assert.rejects(store.list(ACCOUNT), { message: POP_STORE_TEXTS.incomplete });
  });

  test("a missing account directory lists nothing", async () => {
    assert.deepEqual(await store.list("nobody@example.test", { includeDeleted: true }), []);
  });
});

describe("local deletion", () => {
  test("leaves a tombstone with the first savedAt; the uid can never be saved again", async () => {
    await store.save(ACCOUNT, "u", raw("one"), 1234);
    await store.save(ACCOUNT, "v", raw("two"), 1);
    await store.deleteLocal(ACCOUNT, "u");
    const paths = store.paths(ACCOUNT, "u");
    assert.equal(readFileSync(paths.receipt, "utf8"), JSON.stringify({ version: 1, uid: "u", savedAt: 1234, deleted: true }));
    assert.throws(() => statSync(paths.message), { code: "ENOENT" });
    assert.deepEqual(await store.read(ACCOUNT, "u"), { receipt: { version: 1, uid: "u", savedAt: 1234, deleted: true }, raw: null });
    assert.deepEqual((await store.list(ACCOUNT)).map((entry) => entry.receipt.uid), ["v"]);
    assert.equal((await store.list(ACCOUNT, { includeDeleted: true })).length, 2);
    // Even identical bytes are refused, because save checks for a tombstone before it compares
    // digests. Only a restore can replace the tombstone.
    await assert.rejects(store.save(ACCOUNT, "u", raw("one"), 5), { message: POP_STORE_TEXTS.deleted });
  });

  test("a uid that is not stored changes nothing; deleting again removes a leftover message file", async () => {
    await store.deleteLocal(ACCOUNT, "missing");
    // deleteLocal returns as soon as it finds no entry, so an unknown uid gets no tombstone.
    assert.deepEqual(snapshot(), {});
    await store.save(ACCOUNT, "u", raw("one"), 1);
    await store.deleteLocal(ACCOUNT, "u");
    const paths = store.paths(ACCOUNT, "u");
    // Recreates the state after a stop between writing the tombstone and removing the message.
    writeFileSync(paths.message, raw("one"));
    await store.deleteLocal(ACCOUNT, "u");
    assert.throws(() => statSync(paths.message), { code: "ENOENT" });
  });
});

describe("retention", () => {
  test("which stored uids may be deleted on the server", async () => {
    await store.save(ACCOUNT, "old", raw("old"), 0);
    await store.save(ACCOUNT, "new", raw("new"), 10 * DAY);
    await store.save(ACCOUNT, "gone", raw("gone"), 0);
    await store.deleteLocal(ACCOUNT, "gone");
    const uids = ["new", "unknown", "gone", "old"];
    // Columns are retention days, the current time and the expected uids. A uid qualifies once now
    // >= savedAt + days, limit included: "old", saved at 0 with 30 days, is kept at 30 * DAY - 1
    // and listed at 30 * DAY, while "new", saved on day 10, follows on day 40. Null never releases
    // anything, tombstones count like messages, unknown uids are skipped, and the result keeps the
    // order of `uids`.
    const cases: [number | null, number, string[]][] = [
      [null, 1000 * DAY, []],
      [0, 10 * DAY, ["new", "gone", "old"]],
      [30, 30 * DAY - 1, []],
      [30, 30 * DAY, ["gone", "old"]],
      [30, 40 * DAY, ["new", "gone", "old"]],
    ];
    for (const [days, now, expected] of cases) {
      assert.deepEqual(await store.eligibleForServerDeletion(ACCOUNT, uids, days, now), expected, `${days} days at ${now}`);
    }
    for (const days of [-1, 1.5, Number.NaN]) {
      await assert.rejects(store.eligibleForServerDeletion(ACCOUNT, uids, days, 0), { message: POP_STORE_TEXTS.badRetention });
    }
  });
});

describe("export and import", () => {
  async function filled(): Promise<void> {
    await store.save(ACCOUNT, "a", raw("a"), 100);
    await store.save(ACCOUNT, "b", raw("b"), 200);
    await store.save(ACCOUNT, "c", raw("c"), 300);
    await store.deleteLocal(ACCOUNT, "b");
  }

  test("an export restored into an empty store reproduces every receipt and tombstone", async () => {
    await filled();
    const records = await store.exportAccount(ACCOUNT);
    assert.equal(records.length, 3);
    // Looked up by uid because the export follows the directory listing of hashed names, not the
    // order of saving.
    assert.deepEqual(records.find((record) => record.uid === "b"), { uid: "b", savedAt: 200, deleted: true });
    assert.deepEqual(records.find((record) => record.uid === "a"), { uid: "a", savedAt: 100, digest: hash(raw("a")), raw: raw("a").toString("base64") });
    const original = snapshot();
    rmSync(store.dir(ACCOUNT), { recursive: true });
    // The page posts one record per request.
    for (const record of records) assert.equal(await store.restoreAccount(ACCOUNT, [record]), 1);
    // Records carry neither version nor byte count, so equality shows the restore rebuilds both
    // exactly.
    assert.deepEqual(snapshot(), original);
    // Importing the same backup again changes nothing.
    assert.equal(await store.restoreAccount(ACCOUNT, records), 3);
    assert.deepEqual(snapshot(), original);
  });

  test("a batch with one unsound record writes nothing", async () => {
    const good = { uid: "new", savedAt: 1, digest: hash(raw("new")), raw: raw("new").toString("base64") };
    // In most cases a sound record comes first, so writing during the checks would show up. The
    // Base64 variants carry digests that match what Node's lenient decoder returns ("-_8=" gives
    // fb ff, "YWI" gives "ab"), so only the strict text check can refuse them. An empty text
    // passes that check and its digest matches, so it is the length test that rejects it.
    const bad: [string, unknown, string][] = [
      ["not a list", { records: [] }, POP_STORE_TEXTS.badBackup],
      ["a null record", [good, null], POP_STORE_TEXTS.badBackup],
      ["two records of one uid", [good, { uid: "new", savedAt: 2, deleted: true }], POP_STORE_TEXTS.badBackup],
      ["an empty uid", [good, { uid: "", savedAt: 2, deleted: true }], POP_STORE_TEXTS.badBackup],
      ["savedAt as text", [good, { uid: "t", savedAt: "2", deleted: true }], POP_STORE_TEXTS.badBackup],
      ["Base64 with a line break", [good, { ...good, uid: "x", raw: `${good.raw.slice(0, 8)}\n${good.raw.slice(8)}` }], POP_STORE_TEXTS.badBackup],
      ["URL-safe Base64", [good, { uid: "x", savedAt: 1, digest: hash(Buffer.from([0xfb, 0xff])), raw: "-_8=" }], POP_STORE_TEXTS.badBackup],
      ["Base64 without padding", [good, { uid: "x", savedAt: 1, digest: hash("ab"), raw: "YWI" }], POP_STORE_TEXTS.badBackup],
      ["an empty message", [good, { uid: "x", savedAt: 1, digest: hash(""), raw: "" }], POP_STORE_TEXTS.brokenBackup],
      ["a wrong digest", [good, { ...good, uid: "x", digest: hash("other") }], POP_STORE_TEXTS.brokenBackup],
    ];
    for (const [name, records, message] of bad) {
      await assert.rejects(store.restoreAccount(ACCOUNT, records), { message }, name);
      assert.deepEqual(snapshot(), {}, name);
    }
  });

  test("conflicts with live messages fail before anything is written; a message record brings back a tombstone", async () => {
    await filled();
    const before = snapshot();
    // The "fresh" tombstone ahead of each conflict would be acceptable alone; it must not be
    // written when the second record fails.
    const conflicts = [
      [{ uid: "fresh", savedAt: 1, deleted: true }, { uid: "a", savedAt: 1, deleted: true }],
      [{ uid: "fresh", savedAt: 1, deleted: true }, { uid: "c", savedAt: 1, digest: hash(raw("other")), raw: raw("other").toString("base64") }],
    ];
    for (const records of conflicts) {
      await assert.rejects(store.restoreAccount(ACCOUNT, records), { message: POP_STORE_TEXTS.backupConflict });
      assert.deepEqual(snapshot(), before);
    }
    // Goes around save, which would refuse the deleted uid, and takes savedAt from the record: 999
    // replaces the tombstone's 200.
    await store.restoreAccount(ACCOUNT, [{ uid: "b", savedAt: 999, digest: hash(raw("b")), raw: raw("b").toString("base64") }]);
    const back = await store.read(ACCOUNT, "b");
    assert.deepEqual(back?.raw, raw("b"));
    assert.equal(back?.receipt.savedAt, 999);
  });
});

describe("atomicWrite", () => {
  test("a failed write leaves neither the destination nor a temporary file", async () => {
    const dir = join(root, "d");
    mkdirSync(dir);
    // The destination is a directory, so the rename fails after the data was written.
    mkdirSync(join(dir, "target"));
    await assert.rejects(atomicWrite(join(dir, "target"), "data"));
    assert.deepEqual(readdirSync(dir), ["target"]);
    // Here opening the temporary file already fails; the cleanup tolerates that it does not exist,
    // so the caller still gets the original error.
    await assert.rejects(atomicWrite(join(root, "missing", "file"), "data"), { code: "ENOENT" });
  });
});
