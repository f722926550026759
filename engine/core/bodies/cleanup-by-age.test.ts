// The clean-up of the body cache by age, on a clock in the Tokyo time zone: the cut-off falls on
// local midnight of the first day of the month k months back, also where that day is still the
// previous month in UTC. Run in a child with TZ=Asia/Tokyo when this process has another zone.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { createBodyCache } from "../../adapters/body-cache.ts";
import { cleanupBodyCache, loadMailBody, type BodyDeps } from "../../actions/bodies.ts";
import { initialRuntime, initialState, type CacheAutoCleanupRange, type MailItem } from "../../state.ts";
import { createStore } from "../../store.ts";
import { createManualClock } from "../../../test/harness/manual-clock.ts";
import { bodyCacheKey } from "../body-cache-key.ts";
import { cleanupCutoff } from "./cleanup-cutoff.ts";

const ZONE = "Asia/Tokyo";
/**
 * cleanupCutoff reads the year and month through local Date getters, so the expected values hold
 * only when the process itself runs in this zone.
 */
const inTokyo = Intl.DateTimeFormat().resolvedOptions().timeZone === ZONE;

describe("body cache clean-up by age", () => {
  if (!inTokyo) {
    // Runs this same file again in a child process. There inTokyo is true, so the child registers
    // the real tests and does not spawn another.
    it(`runs in the ${ZONE} time zone`, () => {
      // Without the runner's context variable the child reports in plain TAP.
      const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
      // TZ is put into the child's environment so that it applies from the start of that process;
      // tsx lets Node load the TypeScript source.
      const child = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=tap", fileURLToPath(import.meta.url)], {
        env: { ...env, TZ: ZONE },
        encoding: "utf8",
      });
      // The child's whole output is the assertion message, since a failing test inside it would
      // otherwise show up here only as an exit status.
      assert.equal(child.status, 0, `${child.stdout}\n${child.stderr}`);
      // Exit status 0 alone does not show that a test ran, so the TAP summary must also count at
      // least one pass.
      assert.match(child.stdout, /# pass [1-9]/);
    });
    // Leaves before the tests below are registered, as they would compare against the wrong
    // midnight in this process.
    return;
  }

  // The current month counts as one of the kept months, so twoMonths goes back 1, threeMonths 2
  // and sixMonths 5. For 31 March and twoMonths, the month index 2 - 1 with day 1 gives 1
  // February; keeping day 31 would have rolled over into March. January with threeMonths crosses
  // into November of the year before.
  it("the cut-off is local midnight of the first day k months back", () => {
    // [now, range, cut-off], all in Tokyo local time.
    const cases: [string, CacheAutoCleanupRange, string][] = [
      ["2026-03-15T12:00:00", "threeMonths", "2026-01-01T00:00:00"],
      ["2026-03-15T12:00:00", "twoMonths", "2026-02-01T00:00:00"],
      ["2026-03-15T12:00:00", "sixMonths", "2025-10-01T00:00:00"],
      ["2026-01-31T23:59:59", "twoMonths", "2025-12-01T00:00:00"],
      ["2026-02-28T23:59:59", "threeMonths", "2025-12-01T00:00:00"],
      ["2026-03-31T23:59:59", "twoMonths", "2026-02-01T00:00:00"],
      ["2026-12-31T23:59:59", "sixMonths", "2026-07-01T00:00:00"],
      // Still 31 May in UTC: the month is Tokyo's June.
      ["2026-06-01T00:30:00", "twoMonths", "2026-05-01T00:00:00"],
      ["2026-01-01T00:00:00", "threeMonths", "2025-11-01T00:00:00"],
    ];
    // The explicit offset fixes the instant, so the expected value does not lean on the local zone
    // that cleanupCutoff uses.
    const tokyo = (local: string) => Date.parse(`${local}+09:00`);
    for (const [now, range, cutoff] of cases) {
      assert.equal(new Date(cleanupCutoff(range, tokyo(now))).toISOString(), new Date(tokyo(cutoff)).toISOString(), `${now} ${range}`);
    }
  });

  // Entries lie 1 ms before, exactly on and 1 ms after the cut-off, and one has no date. The real
  // cache code runs on an in-memory IndexedDB, then the cache, the mail list and the runtime are
  // each checked.
  it("removes exactly the entries saved before the cut-off; their mails show as not loaded; a load in flight applies nothing", async () => {
    const now = Date.parse("2026-03-15T09:00:00+09:00");
    // Two months before March, which is what threeMonths must yield for this clock.
    const cutoff = Date.parse("2026-01-01T00:00:00+09:00");
    const clock = createManualClock(now);
    const store = createStore({ ...initialState(), loaded: true });
    const runtime = initialRuntime(now);
    const bodyCache = createBodyCache(new IDBFactory());
    // Each service request is rejected, so no body in this test can come from anywhere but the
    // cache.
    const deps: BodyDeps = { store, runtime, bodyCache, clock, mailService: { baseUrl: "", request: () => Promise.reject(new Error("no service")), eventStreamUrl: async () => "" } };
    const mail = (id: number, fields: Partial<MailItem> = {}): MailItem => ({
      id,
      sender: "a",
      subject: `s${id}`,
      accountId: 1,
      box: "inbox",
      imapUid: id,
      messageId: `<m${id}@example.test>`,
      body: `body ${id}`,
      bodyHtml: "<p>x</p>",
      attachments: [],
      toAddresses: "to@example.test",
      bodyLoaded: true,
      ...fields,
    });
    // [mail, savedAt of its entry]
    const entries: [MailItem, number | undefined][] = [
      [mail(1), cutoff - 1],
      [mail(2), cutoff],
      [mail(3), cutoff + 1],
      [mail(4), undefined],
      [mail(5), Date.parse("2025-12-31T23:59:59+09:00")],
      [mail(6, { bodyLoaded: false, body: "" }), now],
    ];
    for (const [item, savedAt] of entries) {
      // The cast lets mail 4 be stored with savedAt undefined; the clean-up is expected to remove
      // such an undated entry.
      await bodyCache.writeCachedBody(item, { body: item.body ?? "", attachments: [], to: "", cc: "", savedAt: savedAt as number, attachmentsLoaded: true });
    }
    // Shares account and Message-ID with mail 1, hence also its cache key. It must keep its body
    // when that key is removed, because archive copies are not read from the cache.
    const archiveCopy = mail(-7, { archiveLocalCopy: true, box: "archive", messageId: "<m1@example.test>" });
    store.update({ mailItems: [...entries.map(([item]) => item), archiveCopy], bodyFailedMailId: 3 });
    for (const id of [1, 2]) runtime.fullMessageCache.set(id, { body: "", html: "", attachments: [], to: "", cc: "" });

    // The cache read of this load ends after the clean-up has begun.
    const inFlight = loadMailBody(deps, entries[5][0], true);
    await cleanupBodyCache(deps, "threeMonths");
    // Mail 6 was cached with an empty body, so the stronger sign that nothing was applied is its
    // row below, where bodyLoaded is still false.
    assert.equal(await inFlight, "");

    const left = new Set<string>();
    for (const [item] of entries) if ((await bodyCache.readCachedBody(item)) !== undefined) left.add(bodyCacheKey(item));
    // An entry saved exactly at the cut-off stays: mail 2 is kept, while mails 1, 4 and 5 are
    // gone.
    assert.deepEqual([...left], [mail(2), mail(3), mail(6)].map(bodyCacheKey));
    const state = store.get();
    // The "in" checks tell a removed property from one set to undefined: dropped mails lose
    // bodyHtml and toAddresses altogether.
    assert.deepEqual(
      state.mailItems.map((item) => [item.id, item.bodyLoaded, item.body, "bodyHtml" in item, "toAddresses" in item]),
      [
        [1, false, "", false, false],
        [2, true, "body 2", true, true],
        [3, true, "body 3", true, true],
        [4, false, "", false, false],
        [5, false, "", false, false],
        [6, false, "", true, true],
        [-7, true, "body -7", true, true],
      ],
    );
    // The full message of mail 1 leaves memory together with its cache entry; that of mail 2
    // stays.
    assert.deepEqual([...runtime.fullMessageCache.keys()], [2]);
    // The failure mark is cleared although mail 3, which it named, kept its entry, and the ended
    // load is no longer registered.
    assert.deepEqual([runtime.bodyGeneration, state.bodyFailedMailId, runtime.bodyLoadsInFlight.size], [1, null, 0]);
  });
});
