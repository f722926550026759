/*
 * Checks how cache keys are built and how the body cache reads, writes, prunes and deletes by
 * account, on an in-memory IndexedDB. Tests that need a database make their own IDBFactory, so no
 * entries pass from one to another. Caches made on the same factory share their data, which lets
 * one cache check what another left behind. Where exact keys or malformed values are needed,
 * runRequest stores them directly, past the cache's own key building.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { abortingAfterFirstRequest } from "../../test/harness/indexed-db-faults.ts";
import { bodyCacheKey } from "../core/body-cache-key.ts";
import type { MailItem } from "../state.ts";
import { BODY_CACHE_DATABASE, createBodyCache, type BodyCacheEntry } from "./body-cache.ts";
import { runRequest } from "./indexed-db.ts";

const entry = (savedAt: number, body = "本文"): BodyCacheEntry => ({ body, attachments: [], to: "a@x", cc: "", savedAt, attachmentsLoaded: false });
/**
 * The default id 7 is what shows up in expected keys such as "3:inbox:7", where a mail has neither
 * Message-ID nor UID.
 */
const mail = (fields: Partial<MailItem>): MailItem => ({ id: 7, sender: "s", subject: "x", ...fields });

test("cache keys: Message-ID normalised per account, else box and UID, 'unknown' without account", () => {
  // Normalising trims, drops one outer pair of brackets and lowercases, so "<<x>>" keeps its inner
  // pair. " <> " leaves nothing, and the key falls back to box and UID.
  const cases: [Partial<MailItem>, string][] = [
    [{ accountId: 3, messageId: "  <ABC@Example.COM> ", box: "custom:A", imapUid: 9 }, "3:message:abc@example.com"],
    [{ accountId: 3, messageId: "<<x>>" }, "3:message:<x>"],
    [{ messageId: "id@x" }, "unknown:message:id@x"],
    [{ accountId: 3, messageId: " <> ", box: "sent", imapUid: 12 }, "3:sent:12"],
    [{ accountId: 3 }, "3:inbox:7"],
    [{}, "unknown:inbox:7"],
  ];
  for (const [fields, key] of cases) assert.equal(bodyCacheKey(mail(fields)), key, JSON.stringify(fields));
});

test("one message in two folders of an account shares an entry; other accounts never do", async () => {
  const cache = createBodyCache(new IDBFactory());
  await cache.writeCachedBody(mail({ accountId: 1, messageId: "<m@x>", box: "inbox", imapUid: 1 }), entry(10, "shared"));
  assert.equal((await cache.readCachedBody(mail({ accountId: 1, messageId: "<M@X>", box: "custom:A", imapUid: 50 })))?.body, "shared");
  assert.equal(await cache.readCachedBody(mail({ accountId: 2, messageId: "<m@x>" })), undefined);
  // The same key is written again, so the newer entry replaces the shared one.
  await cache.writeCachedBody(mail({ accountId: 1, messageId: "<m@x>" }), entry(11, "newer"));
  assert.equal((await cache.readCachedBody(mail({ accountId: 1, messageId: "m@x" })))?.body, "newer");
});

test("pruning removes old entries and those without a finite savedAt, in one pass, returning their keys", async () => {
  const factory = new IDBFactory();
  const cache = createBodyCache(factory);
  // Against a cutoff of 1,000, "old" (100) goes and "edge" (exactly 1,000) stays, as only smaller
  // values expire. The text "5000" goes too, because savedAt must be a number.
  const stored: [string, unknown][] = [
    ["1:message:old", entry(100)],
    ["1:message:new", entry(5_000)],
    ["1:message:edge", entry(1_000)],
    ["1:message:text", { ...entry(0), savedAt: "5000" }],
    ["1:message:nan", { ...entry(0), savedAt: Number.NaN }],
    ["1:message:none", { body: "x" }],
  ];
  for (const [key, value] of stored) await runRequest(factory, BODY_CACHE_DATABASE, "readwrite", (store) => store.put(value, key));
  assert.deepEqual((await cache.pruneBodyCache(1_000)).sort(), ["1:message:nan", "1:message:none", "1:message:old", "1:message:text"]);
  // A null cutoff empties the cache, whatever the age of the entries.
  assert.deepEqual((await cache.pruneBodyCache(null)).sort(), ["1:message:edge", "1:message:new"]);
  assert.deepEqual(await cache.pruneBodyCache(null), []);
});

test("an aborted transaction fails every operation, and leaves the earlier entry in place", async () => {
  const factory = new IDBFactory();
  const key = mail({ accountId: 1, messageId: "<a@x>" });
  await createBodyCache(factory).writeCachedBody(key, entry(1, "before"));
  // Wraps the factory that already holds "before", so the failing write aims at an existing entry.
  const faulty = createBodyCache(abortingAfterFirstRequest(factory));
  await assert.rejects(faulty.readCachedBody(key));
  await assert.rejects(faulty.writeCachedBody(key, entry(2, "after")));
  await assert.rejects(faulty.pruneBodyCache(null));
  // Read through a cache on the plain factory: the aborted write of "after" left no trace.
  assert.equal((await createBodyCache(factory).readCachedBody(key))?.body, "before");
});

test("without an indexed database every operation fails", async () => {
  // Creating the cache without a factory does not throw; the failure comes with each operation.
  const cache = createBodyCache(undefined);
  await assert.rejects(cache.readCachedBody(mail({})));
  await assert.rejects(cache.pruneBodyCache(null));
});

test("an account's deletion removes its entries alone, not those of an account whose id begins alike", async () => {
  const factory = new IDBFactory();
  const cache = createBodyCache(factory);
  // The ids 70 and 17 share a digit with 7, and one key merely ends in 7. Only the prefix "7:",
  // colon included, tells them apart.
  for (const key of ["7:message:a", "7:inbox:12", "70:message:b", "unknown:inbox:7", "17:sent:3"]) {
    await runRequest(factory, BODY_CACHE_DATABASE, "readwrite", (store) => store.put(entry(1), key));
  }
  assert.deepEqual((await cache.deleteAccountBodies(7)).sort(), ["7:inbox:12", "7:message:a"]);
  const left = await runRequest(factory, BODY_CACHE_DATABASE, "readonly", (store) => store.getAllKeys());
  assert.deepEqual(left.map(String).sort(), ["17:sent:3", "70:message:b", "unknown:inbox:7"]);
});
