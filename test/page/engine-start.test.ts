/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// The real page's engine in headless Chromium, with the real services behind it: once it has
// started, the reconnect service has run (with no accounts it asks for nothing) and the unread
// count has reached the taskbar bridge.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Request } from "playwright-core";
import { SAVED_DATA_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import { customFolderKey } from "../../engine/core/folders/folder-keys.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

const EMAIL = "engine-start@example.test";

/** Resolves once `test` holds; the harness's records arrive over the browser's binding, so they are polled. */
async function eventually(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the page's engine at start", () => {
  let harness: PageHarness;
  const pageErrors: string[] = [];
  const requests: Request[] = [];

  before(async () => {
    harness = await startPageHarness();
    harness.page.on("pageerror", (error) => pageErrors.push(error.message));
    // A failing watcher is caught by the store and logged, not thrown. (Chromium also logs
    // every answer of 4xx as an error, which a refused password read is.)
    harness.page.on("console", (message) => {
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) pageErrors.push(message.text());
    });
    // The first load's engine has started.
    await eventually(() => harness.unreadCounts.length > 0, "the first load's badge hand-off");
    harness.page.on("request", (request) => requests.push(request));
  });
  after(() => harness?.stop());

  /** Reloads the page; the engine has started once it has handed the badge its first count. */
  async function reloadStarted(): Promise<number> {
    const before = harness.unreadCounts.length;
    await harness.page.reload();
    await eventually(() => harness.unreadCounts.length > before, "the badge hand-off at start");
    return before;
  }

  const serviceRequests = () =>
    requests.map((request) => request.url()).filter((url) => url.startsWith(harness.credentialBaseUrl) || url.startsWith("http://127.0.0.1:3099"));

  it("with no accounts: no request to either service, no page error, and the badge gets 0", async () => {
    await harness.page.evaluate(() => localStorage.clear());
    const before = await reloadStarted();
    await harness.page.waitForFunction((key) => localStorage.getItem(key) !== null, SAVED_DATA_KEY);
    assert.deepEqual(harness.unreadCounts.slice(before), [0]);
    assert.deepEqual([serviceRequests(), pageErrors], [[], []]);
  });

  it("a kept account is reconnected from its stored password, and an unread mail of a user folder counts on the badge", async () => {
    // The record as the page wrote it, with an account (no password stored for it) and an unread local mail added.
    await harness.page.evaluate(
      ({ key, email, box }) => {
        const record = JSON.parse(localStorage.getItem(key)!);
        record.accounts = [
          { id: 1, name: "テスト", email, provider: "IMAP/SMTP", color: "#6f65a8", username: email, imapHost: "127.0.0.1", imapPort: "993", smtpHost: "127.0.0.1", smtpPort: "465" },
        ];
        record.activeAccountId = 1;
        record.localMails = [{ id: 1_700_000_000_000, sender: "差出人 <from@example.test>", subject: "振り分け済み", body: "", box, accountId: 1, receivedAt: 1_700_000_000_000 }];
        record.unreadIds = [1_700_000_000_000];
        localStorage.setItem(key, JSON.stringify(record));
      },
      { key: SAVED_DATA_KEY, email: EMAIL, box: customFolderKey("仕事") },
    );
    requests.length = 0;
    const before = await reloadStarted();
    const credentialRead = `${harness.credentialBaseUrl}/credential?email=${encodeURIComponent(EMAIL)}`;
    await eventually(() => harness.unreadCounts.slice(before).includes(1), "the badge count of the unread mail");
    await eventually(() => serviceRequests().includes(credentialRead), "the reconnect pass's password read");
    const read = requests.find((request) => request.url() === credentialRead)!;
    const answer = await read.response();
    // The credential service has no password for the address: the account waits for the user, and nothing connects.
    assert.equal(answer?.status(), 404);
    assert.deepEqual(harness.unreadCounts.slice(before).at(-1), 1);
    // Besides the password read, only the folder sync's event stream goes out: nothing connects.
    const others = serviceRequests().filter((url) => url !== credentialRead);
    assert.ok(others.every((url) => new URL(url).pathname === "/events"), others.join(", "));
    assert.deepEqual([serviceRequests().filter((url) => url === credentialRead).length, pageErrors], [1, []]);
  });
});
