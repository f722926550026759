/*
 * Runs the request and confirm steps of deleting for good against a real store, with an in-memory
 * IndexedDB and a mail service that refuses every call. Each test builds its own page of three
 * trashed drafts, issues a request, confirms it with a chosen set of shown rows, and then reads
 * the store for what is left. The request lives in the store between the two steps, so the tests
 * can inspect it there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { createPermanentArchive } from "../adapters/permanent-archive.ts";
import { createArchiveIdSource } from "../core/mailbox/archive-ids.ts";
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import { initialRuntime, initialState, type MailAccount, type MailAppState, type MailItem } from "../state.ts";
import { createStore } from "../store.ts";
import type { MailboxDeps } from "./mailbox-deps.ts";
import { confirmPermanentDelete, permanentDeleteQuestion, requestPermanentDelete } from "./permanent-delete-request.ts";

const account = { id: 1, email: "me@example.test", protocol: "imap" } as MailAccount;
// Trashed drafts live in the list only: deleting them needs no server, so any request is a fault.
const trashed = (id: number): MailItem => ({ id, sender: "me", subject: `draft ${id}`, box: "trash", trashOriginalBox: "drafts", accountId: 1 });
/**
 * Shared by all the tests and never emptied, unlike the store, so a path recorded by an earlier
 * test would still be in it.
 */
const requests: string[] = [];
/**
 * The comma expression records the path before it rejects, so a call shows up in `requests` even
 * if the code under test swallows the error.
 */
const noService: MailServiceClient = { baseUrl: "", request: (path) => (requests.push(path), Promise.reject(new Error("no service"))), eventStreamUrl: async () => "" };

function page() {
  const mails = [trashed(1), trashed(2), trashed(3)];
  const store = createStore<MailAppState>({ ...initialState(), accounts: [account], activeAccountId: 1, currentFolder: "trash", mailItems: mails, loaded: true });
  const deps: MailboxDeps = {
    store,
    runtime: initialRuntime(0),
    mailService: noService,
    archive: createPermanentArchive(new IDBFactory()),
    status: { show: (text) => store.update({ statusMessage: text }) },
    archiveIds: createArchiveIdSource(() => 0),
    markForReconnect: () => {},
    ensureMailBody: async () => undefined,
    log: () => {},
  };
  // Reads the store anew at each call, so the same helper serves before and after a deletion.
  const ids = () => store.get().mailItems.map((mail) => mail.id);
  return { store, deps, mails, ids };
}

describe("a delete for good asks first", () => {
  it("the request only asks; the confirmation deletes exactly the requested rows and closes the question", async () => {
    const { store, deps, mails, ids } = page();
    // The third row is ticked as well, but was not among the rows asked about.
    store.update({ checkedRowKeys: mails.map(mailRowKey) });
    // The first mail is passed twice, and its key must be kept once: three rows in, two keys out,
    // and the question counts 2.
    requestPermanentDelete(store, [mails[0], mails[2], mails[0]]);
    assert.deepEqual(store.get().permanentDeleteRequest, { rowKeys: ["1:1", "1:3"] });
    assert.equal(permanentDeleteQuestion(store.get().permanentDeleteRequest!.rowKeys.length), "2件を完全に削除します。元に戻せません。");
    assert.deepEqual(ids(), [1, 2, 3]);

    // All three rows are handed over as shown. The stored keys 1:1 and 1:3 pick out two of them,
    // so mail 2 stays although it is ticked.
    await confirmPermanentDelete(deps, store.get().mailItems);
    assert.deepEqual(ids(), [2]);
    assert.equal(store.get().permanentDeleteRequest, null);
    assert.equal(store.get().statusMessage, "2件を完全に削除しました");
    assert.deepEqual(requests, []);
  });

  it("without a request, or for rows gone meanwhile, the confirmation deletes nothing else", async () => {
    const { store, deps, mails, ids } = page();
    await confirmPermanentDelete(deps, store.get().mailItems);
    assert.deepEqual(ids(), [1, 2, 3]);

    requestPermanentDelete(store, [mails[1]]);
    // The request names mail 2 but the shown rows are 1 and 3, so nothing matches. The question
    // must still close.
    await confirmPermanentDelete(deps, [mails[0], mails[2]]);
    assert.deepEqual(ids(), [1, 2, 3]);
    assert.equal(store.get().permanentDeleteRequest, null);
  });

  it("asks nothing for no rows, nor while a delete for good runs", () => {
    const { store, mails } = page();
    requestPermanentDelete(store, []);
    assert.equal(store.get().permanentDeleteRequest, null);
    // The flag is set by hand to stand for a running deletion; the rows passed next are valid, so
    // the flag alone stops the request.
    store.update({ permanentDeleteRunning: true });
    requestPermanentDelete(store, mails);
    assert.equal(store.get().permanentDeleteRequest, null);
  });
});
