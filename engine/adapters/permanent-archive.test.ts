/*
 * Runs the permanent archive against an in-memory IndexedDB, first on its normal path and then
 * with transactions that abort. Each test makes its own `IDBFactory`, so no records leak between
 * them. Within the second test, the plain and the faulty archive share one factory and therefore
 * the same stored data.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { abortingAfterFirstRequest } from "../../test/harness/indexed-db-faults.ts";
import type { MailItem } from "../state.ts";
import { createPermanentArchive } from "./permanent-archive.ts";

const copy: MailItem = { id: -1, sender: "s", subject: "archived", box: "archive", archiveLocalCopy: true, archiveOriginalId: 2_000_000_001, body: "b", bodyHtml: "<p>b</p>" };
const sent: MailItem = { id: 1_700_000_000_000, sender: "自分 → x", subject: "sent", box: "sent", popSentCopy: true, body: "s" };

test("records are kept whole, split into archive copies and POP3 sent copies, replaced and deleted by id", async () => {
  const archive = createPermanentArchive(new IDBFactory());
  await archive.putArchivedMail(copy);
  await archive.putArchivedMail(sent);
  assert.deepEqual(await archive.readArchiveCopies(), [copy]);
  assert.deepEqual(await archive.readPopSentCopies(), [sent]);
  await archive.putArchivedMail({ ...copy, box: "trash" });
  // `getAll` returns records in key order, so id -1 comes first. There are still two entries
  // because the second put replaced the record with the same id.
  assert.deepEqual((await archive.readArchivedMails()).map((mail) => [mail.id, mail.box]), [[-1, "trash"], [sent.id, "sent"]]);
  await archive.deleteArchivedMail(-1);
  assert.deepEqual(await archive.readArchivedMails(), [sent]);
});

test("an aborted transaction fails reads, writes and deletes, and the stored record survives", async () => {
  const factory = new IDBFactory();
  await createPermanentArchive(factory).putArchivedMail(copy);
  const faulty = createPermanentArchive(abortingAfterFirstRequest(factory));
  await assert.rejects(faulty.readArchivedMails());
  await assert.rejects(faulty.putArchivedMail({ ...copy, subject: "changed" }));
  await assert.rejects(faulty.deleteArchivedMail(-1));
  // Read through an unwrapped archive on the same factory: the subject is still "archived", so
  // neither the failed put nor the failed delete took effect.
  assert.deepEqual(await createPermanentArchive(factory).readArchivedMails(), [copy]);
});
