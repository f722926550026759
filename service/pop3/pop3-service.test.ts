/*
 * Exercises the per-account queue, the uid prefix and the listed date of the POP3 service without
 * a mail server. Only the queue test builds a service, on a temporary directory; the other two
 * call exported functions directly.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { hash } from "./pop3-store.ts";
import { simpleParser } from "mailparser";
import { namespaceFor, popMessageSummary, Pop3Service } from "./pop3-service.ts";

const root = mkdtempSync(join(tmpdir(), "pop3-service-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Passing a resolver keeps the constructor from building a real DNS one.
 */
const unreachable = { resolveMx: () => Promise.reject(new Error("no DNS in this test")) };

test("the account lock runs one account's operations in order, failures included, and lets other accounts pass", async () => {
  const service = new Pop3Service(root, { resolver: unreachable });
  const order: string[] = [];
  let releaseFirst!: () => void;
  const first = service.withAccountLock("a", async () => {
    order.push("a1 start");
    // The operation stays pending until releaseFirst is called, which holds back "a2" but not "b".
    await new Promise<void>((resolve) => (releaseFirst = resolve));
    order.push("a1 end");
    throw new Error("a1 failed");
  });
  const second = service.withAccountLock("a", async () => {
    order.push("a2");
    return 2;
  });
  const other = service.withAccountLock("b", async () => {
    order.push("b");
    return "b";
  });
  // Awaiting "b" also gives the earlier queued "a1" time to start, so releaseFirst is assigned
  // before the call below.
  assert.equal(await other, "b");
  releaseFirst();
  await assert.rejects(first, { message: "a1 failed" });
  assert.equal(await second, 2);
  assert.deepEqual(order, ["a1 start", "b", "a1 end", "a2"]);
  // The queue entry is removed in a promise callback after the last operation settles;
  // setImmediate lets those callbacks run first.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(service.queues.size, 0);
});

test("the uid namespace tells servers and logins apart, ignoring host case and outer spaces", () => {
  const base = { host: "Pop.Example.test ", port: 995, security: "tls", username: " alice ", password: "x" };
  // Only the host is lower-cased; the login is just trimmed. NUL separates the fields.
  assert.equal(namespaceFor(base), hash("pop.example.test\u0000995\u0000alice"));
  assert.equal(namespaceFor({ ...base, password: "other" }), namespaceFor(base));
  for (const change of [{ port: 110 }, { host: "pop2.example.test" }, { username: "bob" }]) {
    assert.notEqual(namespaceFor({ ...base, ...change }), namespaceFor(base));
  }
});

test("a listed mail's date: the Date header, else the time of the save (also for a Date header nobody can read)", async () => {
  const savedAt = Date.UTC(2026, 2, 1, 12);
  // 18:30 at +0900 is 09:30 UTC; the second case folds the header over two lines.
  const cases: [string, string][] = [
    ["Date: Thu, 15 Jan 2026 18:30:00 +0900\r\n", "2026-01-15T09:30:00.000Z"],
    ["Date: Thu, 15 Jan 2026\r\n 18:30:00 +0900\r\n", "2026-01-15T09:30:00.000Z"],
    ["", new Date(savedAt).toISOString()],
    ["Date: sometime last week\r\n", new Date(savedAt).toISOString()],
  ];
  for (const [header, expected] of cases) {
    const parsed = await simpleParser(Buffer.from(`${header}Subject: x\r\n\r\nbody\r\n`));
    assert.equal(popMessageSummary("u", savedAt, parsed).date, expected, JSON.stringify(header));
  }
});
