/*
 * Checks how startArchiveLoad merges the permanent archive into a page that has already restored
 * its saved data. Both tests fill a QuotaStorage, start a page over it with startPageState and
 * only then await the load, because the merge and the error report depend on what the restore left
 * in the store. The archive sits on a fake IndexedDB, and results are read from the store and the
 * recorded status texts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { createPermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import { ARCHIVE_LOAD_FAILED_MESSAGE, startArchiveLoad } from "../../engine/services/archive-load.ts";
import { SAVED_DATA_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import type { MailItem } from "../../engine/state.ts";
import { abortingAfterFirstRequest } from "../harness/indexed-db-faults.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { startPageState } from "./page-state-fixture.ts";

/**
 * A copy has a negative id of its own and names its original in archiveOriginalId. This one sits
 * in the archive box, while restoredCopy below sits in the inbox.
 */
const copy: MailItem = { id: -3, sender: "s", subject: "a", box: "archive", archiveLocalCopy: true, archiveOriginalId: 2_000_000_009, body: "whole", bodyHtml: "<p>whole</p>" };
const restoredCopy: MailItem = { id: -4, sender: "s", subject: "b", box: "inbox", archiveLocalCopy: true, archiveOriginalId: 2_000_000_010, body: "x" };
const sent: MailItem = { id: 1_700_000_000_000, sender: "自分 → x", subject: "sent", box: "sent", popSentCopy: true, body: "sent whole" };

test("after the restore the archive's whole records replace their body-less copies and mark their originals archived", async () => {
  const factory = new IDBFactory();
  const archive = createPermanentArchive(factory);
  for (const record of [copy, restoredCopy, sent]) await archive.putArchivedMail(record);
  const storage = new QuotaStorage();
  // The sent mail is saved without its body, so only the archive can supply "sent whole".
  storage.setItem(
    SAVED_DATA_KEY,
    JSON.stringify({ localMails: [{ ...sent, body: "", bodyLoaded: false }, { id: 5, sender: "s", subject: "draft", box: "drafts" }], archivedIds: [2_000_000_009] }),
  );
  const page = startPageState(storage);
  await startArchiveLoad({ store: page.store, archive, status: page.status });
  const state = page.store.get();
  // Four mails, not five: the archive's sent record takes the place of the saved one. The draft
  // has no archive record and stays without a body.
  assert.deepEqual(state.mailItems.map((mail) => [mail.id, mail.body]), [[-4, "x"], [-3, "whole"], [sent.id, "sent whole"], [5, undefined]]);
  // 2_000_000_010 must not appear, since its copy is in the inbox. 2_000_000_009 was already saved
  // and must not be listed twice.
  assert.deepEqual(state.archivedIds, [2_000_000_009]);
  assert.deepEqual(page.statuses, []);
  page.stop();
});

test("an unreadable archive is reported, except while the saved data is protected", async () => {
  // With nothing stored the page starts unprotected and the failure is shown. The stored text
  // "null" counts as a broken record, so the page starts protected and the load adds no message.
  for (const [stored, expected] of [[null, [ARCHIVE_LOAD_FAILED_MESSAGE]], ["null", []]] as const) {
    const storage = new QuotaStorage();
    if (stored !== null) storage.setItem(SAVED_DATA_KEY, stored);
    const page = startPageState(storage);
    const archive = createPermanentArchive(abortingAfterFirstRequest(new IDBFactory()));
    await startArchiveLoad({ store: page.store, archive, status: page.status });
    assert.deepEqual(page.statuses, expected);
    page.stop();
  }
});
