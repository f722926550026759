// The engine as createEngine wires it, in Node: its services start with it and its actions
// reach the shared derived values. Any request the engine makes here fails the test: without
// accounts nothing may reach the services.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { serverMail } from "../test/engine/mail-list-fixture.ts";
import { createManualClock } from "../test/harness/manual-clock.ts";
import { QuotaStorage } from "../test/harness/quota-storage.ts";
import { createEngine } from "./create-engine.ts";
import { SAVED_DATA_KEY } from "./core/saved-data/storage-keys.ts";
import type { MailAccount } from "./state.ts";

const account = (id: number): MailAccount => ({ id, name: `a${id}`, email: `a${id}@example.test`, provider: "IMAP/SMTP", color: "#6f65a8", username: "", imapHost: "", smtpHost: "" });

/**
 * Returns a running engine with the lists that record its requests and badge counts. The caller
 * has to stop it in a finally block, so that a failed assertion leaves no service running.
 */
function startedEngine() {
  // Kept as well as the throw in fetch: if the engine catches that error, the request still shows
  // up in this list.
  const requests: string[] = [];
  const unreadCounts: number[] = [];
  const storage = new QuotaStorage();
  const engine = createEngine({
    storage,
    indexedDB: new IDBFactory(),
    fetch: async (input) => {
      requests.push(input);
      throw new Error(`unexpected request ${input}`);
    },
    bridge: () => ({ setUnreadCount: (count) => unreadCounts.push(count) }),
    clock: createManualClock(),
    documentRoot: null,
    viewport: () => ({ width: 1280, height: 800 }),
    log: () => {},
    // Without accounts no mail arrives, so nothing may notify, sound or copy.
    notifications: { available: () => false, permission: () => "default", requestPermission: async () => "default", show: () => assert.fail("a notification") },
    audio: { playSound: async () => assert.fail("a sound"), playBeep: () => assert.fail("a beep"), unlock: async () => {}, onFirstGestures: () => () => {} },
    clipboard: { writeText: async () => assert.fail("a copy"), copyThroughDocument: () => assert.fail("a copy") },
    newUuid: () => randomUUID(),
    isOnline: () => true,
    onOnline: () => () => {},
    onPageLeave: () => () => {},
    confirm: async () => false,
    offerDownload: () => {},
    reloadPage: () => {},
  });
  engine.start();
  return { engine, storage, requests, unreadCounts };
}

test("a started engine without accounts restores, writes its record, hands the badge its count and requests nothing", () => {
  const { engine, storage, requests, unreadCounts } = startedEngine();
  try {
    // Read straight after start() without waiting, so this also requires the restore to finish
    // inside start().
    assert.equal(engine.store.get().loaded, true);
    assert.notEqual(storage.getItem(SAVED_DATA_KEY), null);
    // The badge got a single count, 0, and the reconnect pass has not finished at this point.
    assert.deepEqual([unreadCounts, requests, engine.store.get().autoReconnectDone], [[0], [], false]);
  } finally {
    engine.stop();
  }
});

test("the bound actions reach the shared derived values; ticks follow the rows; the reconnect pass runs", async () => {
  const { engine, requests, unreadCounts } = startedEngine();
  const { store, actions } = engine;
  try {
    // Accounts without servers: the reconnect pass only marks them as needing a password.
    store.update({ accounts: [account(1), account(2)], inboxLoadedAccounts: [1, 2], threadView: false });
    // Mail 10 belongs to account 2 and mail 11 to account 1, as the row keys "2:10" and "1:11"
    // below show, so each switch of account has a different mail to select.
    store.update({ mailItems: [serverMail({ id: 10, accountId: 2 }), serverMail({ id: 11 })], unreadIds: [10, 11] });
    actions.switchAccount(1);
    assert.deepEqual([store.get().activeAccountId, store.get().selectedMailId, store.get().currentFolder], [1, 11, "inbox"]);
    actions.switchAccount("all");
    assert.equal(store.get().selectedMailId, 10);
    // No mail belongs to account 3, so nothing can be selected and the id becomes -1.
    actions.switchAccount(3);
    assert.equal(store.get().selectedMailId, -1);
    actions.switchAccount("all");
    store.update({ checkedRowKeys: ["2:10", "1:11"] });
    // Keeps mail 10 and drops mail 11. The tick "1:11" must go with its row, and the badge must
    // fall to 1 although unreadIds still lists 11.
    store.update({ mailItems: store.get().mailItems.slice(0, 1) });
    assert.deepEqual([store.get().checkedRowKeys, unreadCounts.at(-1)], [["2:10"], 1]);
    // The pass may be over by now. Watching for a change that has already happened would leave the
    // promise waiting for good, so the flag is tested first.
    if (!store.get().autoReconnectDone) {
      await new Promise<void>((resolve) => {
        // The watcher removes itself before it resolves the promise, so it does not outlive this
        // wait.
        const stop = store.watch((state) => state.autoReconnectDone, () => (stop(), resolve()));
      });
    }
    assert.deepEqual([store.get().accountStatus, requests], [{ "a1@example.test": "needs-password", "a2@example.test": "needs-password" }, []]);
  } finally {
    engine.stop();
  }
});

test("the compose actions share the engine's parts database: a saved draft's attachment is kept apart, referenced by the record", async () => {
  const { engine, storage, requests } = startedEngine();
  try {
    const bytes = new Uint8Array(5_000).fill(42);
    engine.store.update({ composeOpen: true, composeSubject: "添付の下書き" });
    await engine.actions.attachComposeFiles([{ name: "a.bin", type: "application/octet-stream", size: bytes.length, bytes: async () => bytes }]);
    await engine.actions.saveComposeDraft();
    // Parses the record from storage instead of reading the store, since the test is about what
    // was written.
    const saved = JSON.parse(storage.getItem(SAVED_DATA_KEY)!).localMails.find((mail: { subject: string }) => mail.subject === "添付の下書き");
    // The record holds no content of its own for the attachment, just a key to the bytes in the
    // parts database.
    assert.equal(saved.attachments[0].base64, "");
    assert.equal(typeof saved.attachments[0].partKey, "string");
    assert.deepEqual(requests, []);
  } finally {
    engine.stop();
  }
});
