// Drafts over a nearly full storage: the save is reported only when the draft was kept whole,
// and a draft's attachments live in the parts database, not in the saved record.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { DRAFT_SAVED } from "../../engine/actions/compose.ts";
import { QUOTA_REDUCED_MESSAGE } from "../../engine/services/persist.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { startOutboxPage } from "./outbox-page.ts";

const QUOTA = 200_000;

async function page(storage: QuotaStorage, indexedDB: IDBFactory) {
  return startOutboxPage({ storage, indexedDB, serviceBaseUrl: "http://127.0.0.1:9" });
}

describe("draft saves near the storage limit", () => {
  it("a draft whose HTML the full storage could not keep is not reported as saved", async () => {
    const storage = new QuotaStorage(QUOTA);
    const drafts = await page(storage, new IDBFactory());
    // The HTML alone has more characters than the storage has room for, so it cannot be kept
    // whatever else is stored.
    drafts.store.update({ composeOpen: true, composeSubject: "長い下書き", composeBodyText: "本文", composeBodyHtml: `<p>${"あ".repeat(QUOTA)}</p>` });
    await drafts.compose.saveComposeDraft();
    assert.equal(drafts.store.get().composeError, QUOTA_REDUCED_MESSAGE);
    assert.equal(drafts.store.get().composeOpen, true, "the window keeps what the record could not");
    // The status text is checked as well as the error, since a success message beside the error
    // would mislead the user.
    assert.ok(!drafts.statuses.includes(DRAFT_SAVED));
    drafts.stop();
  });

  it("a draft with a 150 KB attachment is saved whole: the attachment is in the parts database, whole after a restart", async () => {
    const storage = new QuotaStorage(QUOTA);
    const indexedDB = new IDBFactory();
    const first = await page(storage, indexedDB);
    // 150,000 bytes become 200,000 characters in base64, which is the whole quota, so the
    // attachment cannot fit into the saved record beside anything else. The values run from 0 to
    // 250 and start again, so a missing or shifted piece would show in the comparison.
    const bytes = new Uint8Array(150_000).map((_, index) => index % 251);
    first.store.update({ composeOpen: true, composeSubject: "添付つき", composeBodyText: "本文" });
    await first.compose.attachComposeFiles([{ name: "a.bin", type: "application/octet-stream", size: bytes.length, bytes: async () => bytes }]);
    await first.compose.saveComposeDraft();
    // The whole list is compared, so the save is reported once and with no other status beside it.
    assert.deepEqual(first.statuses, [DRAFT_SAVED]);
    // Here the window closes, as the draft was kept whole; in the case above it had to stay open.
    assert.equal(first.store.get().composeOpen, false);
    first.stop();
    // A new page has nothing in memory, so the attachment must be put back into the draft from the
    // database.
    const next = await page(storage, indexedDB);
    const draft = next.store.get().mailItems.find((item) => item.subject === "添付つき")!;
    assert.deepEqual(new Uint8Array(Buffer.from(draft.attachments![0].base64, "base64")), bytes);
    next.stop();
  });
});
