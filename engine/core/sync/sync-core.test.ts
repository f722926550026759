/*
 * Covers the small pure pieces a sync pass is built from: folding waiting requests, moving
 * cursors, pacing full listings, building the listing query and claiming POP3 ids. Most cases
 * compare returned values, but two cursor cases compare object identity, and the clock and the set
 * of taken ids are changed by the calls, so the order of those calls matters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { recordSyncCursor, shouldFullRefresh, withoutInboxCursors } from "./cursors.ts";
import { messagesPath, verifyBatches } from "./listing-query.ts";
import { claimMailId } from "./pop-mail-id.ts";
import { foldSyncRequest } from "./sync-request.ts";
import type { MessageSummary } from "../../../protocol/messages.ts";

/**
 * Summaries with nothing but a UID are enough, since recordSyncCursor reads no other field of a
 * message.
 */
const listed = (...uids: number[]) => uids.map((uid) => ({ uid }) as MessageSummary);

describe("sync requests folded into one", () => {
  it("keeps the newest folder until an inbox request comes, joining the flags", () => {
    let pending = foldSyncRequest(null, { folder: "sent", manual: false, allAccounts: true });
    // Neither folder is the inbox, so the later "drafts" replaces "sent", while allAccounts
    // survives from the first request.
    pending = foldSyncRequest(pending, { folder: "drafts", manual: true, allAccounts: false, targetAccountId: 3 });
    assert.deepEqual(pending, { folder: "drafts", manual: true, allAccounts: true, targetAccountId: 3 });
    // This request names no account, so target 3 is carried over from the pending one.
    pending = foldSyncRequest(pending, { folder: "inbox", manual: false, allAccounts: false });
    assert.deepEqual(pending, { folder: "inbox", manual: true, allAccounts: true, targetAccountId: 3 });
    assert.equal(foldSyncRequest(pending, { folder: "spam", manual: false, allAccounts: false }).folder, "inbox");
  });
});

describe("sync cursors", () => {
  const stored = { "a@x:inbox": { uidValidity: "7", highestUid: 500 } };
  it("moves up on an incremental listing and restarts on any other", () => {
    // Each row holds the incremental flag, the listed UIDs and the expected highest UID. An
    // incremental listing starts from the stored 500; any other starts from 0, so [40, 12] gives
    // 40 and an empty one gives 0.
    const cases: [boolean, number[], number][] = [
      [true, [], 500],
      [true, [501, 503], 503],
      [false, [40, 12], 40],
      [false, [], 0],
    ];
    for (const [incremental, uids, highestUid] of cases) {
      const next = recordSyncCursor(stored, "a@x", "inbox", { uidValidity: "7", incremental, messages: listed(...uids) });
      assert.deepEqual(next["a@x:inbox"], { uidValidity: "7", highestUid }, `${incremental} ${uids}`);
    }
    // Without a UIDVALIDITY the same object comes back, and UID 900 is not recorded.
    assert.equal(recordSyncCursor(stored, "a@x", "inbox", { uidValidity: "", incremental: true, messages: listed(900) }), stored);
  });
  it("drops only inbox cursors", () => {
    const cursors = { ...stored, "a@x:sent": { uidValidity: "1", highestUid: 2 } };
    assert.deepEqual(Object.keys(withoutInboxCursors(cursors)), ["a@x:sent"]);
    const none = { "a@x:sent": cursors["a@x:sent"] };
    assert.equal(withoutInboxCursors(none), none);
  });
  it("draws a full listing at most once per ten minutes", () => {
    const clock = { lastFullListingAt: 0 };
    // The first draw sets the clock to 1,000,000. At 1,599,999 only 599,999 ms have passed, one
    // short; at 1,600,000 the full 600,000 ms are reached, which is enough.
    const draws = [1_000_000, 1_000_001, 1_599_999, 1_600_000].map((now) => shouldFullRefresh(clock, now));
    assert.deepEqual(draws, [true, false, false, true]);
  });
});

describe("listing query", () => {
  it("orders the parameters and sends a verification only with its UIDVALIDITY", () => {
    // The folder key already holds an escape, so its percent sign is encoded again and "%2F"
    // becomes "%252F".
    const path = messagesPath({
      sessionId: "s 1",
      folder: "custom:A%2FB",
      limit: 200,
      cursor: { uidValidity: "9", highestUid: 41 },
      full: true,
      rules: true,
      verify: { uidValidity: "9", uids: [3, 4] },
    });
    assert.equal(path, "/messages?sessionId=s%201&folder=custom%3AA%252FB&limit=200&sinceUid=41&uidValidity=9&full=1&rules=1&verifyUidValidity=9&verifyUids=3%2C4");
    assert.equal(messagesPath({ sessionId: "s", folder: "inbox", limit: 50, full: false, rules: false }), "/messages?sessionId=s&folder=inbox&limit=50");
  });
  it("splits kept UIDs into batches the service checks whole", () => {
    const uids = Array.from({ length: 2_001 }, (_, index) => index + 1);
    assert.deepEqual(verifyBatches(uids).map((batch) => batch.length), [1_000, 1_000, 1]);
    assert.deepEqual(verifyBatches([]), []);
  });
});

describe("POP3 mail ids", () => {
  it("counts up past ids already taken, including those claimed in the same listing", () => {
    const taken = new Set([10, 11]);
    // The first claim steps over 10 and 11 and adds 12 to the set, which pushes the second claim
    // for 10 on to 13.
    assert.deepEqual([claimMailId(10, taken), claimMailId(10, taken), claimMailId(20, taken)], [12, 13, 20]);
  });
});
