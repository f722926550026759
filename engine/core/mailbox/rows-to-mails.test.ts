/*
 * Checks which mails stand behind chosen rows, first for a thread row whose members lie in
 * different folders, then for plain rows. The builders fill in neutral fields, so each case names
 * only what decides its result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailItem } from "../../state.ts";
import type { ThreadRow } from "../mail-list/threads.ts";
import { rowsToMails, type RowsSource } from "./rows-to-mails.ts";

const mail = (id: number, fields: Partial<MailItem> = {}): MailItem => ({ id, sender: "", subject: "", accountId: 1, imapUid: id, ...fields });
const source = (fields: Partial<RowsSource>): RowsSource => ({ searchResults: null, currentFolder: "inbox", trashIds: [], archivedIds: [], stars: [], ...fields });

test("a thread row stands for its members of the folder shown, each once", () => {
  const inbox = mail(1);
  const sent = mail(2, { box: "sent" });
  const archived = mail(3);
  const trashed = mail(4, { box: "trash" });
  // The first mail is listed twice, so a result naming it once shows that repeats are dropped.
  const row: ThreadRow = { ...inbox, threadMembers: [inbox, sent, archived, trashed, inbox], threadCount: 4 };
  // Trash is decided before the other folders: with 2 and 4 starred, the trashed 4 drops out and
  // only 2 remains.
  const cases: [Partial<RowsSource>, number[]][] = [
    [{}, [1, 3]],
    [{ archivedIds: [3] }, [1]],
    [{ currentFolder: "sent" }, [2]],
    [{ currentFolder: "trash" }, [4]],
    [{ currentFolder: "starred", stars: [2, 4] }, [2]],
  ];
  for (const [fields, ids] of cases) assert.deepEqual(rowsToMails(source(fields), [row]).map((found) => found.id), ids, JSON.stringify(fields));
});

test("search rows are taken as they are; a local item is in the trash by its mark", () => {
  const local = mail(5, { imapUid: undefined, box: "drafts" });
  assert.deepEqual(rowsToMails(source({ currentFolder: "trash", trashIds: [5] }), [local]), [local]);
  assert.deepEqual(rowsToMails(source({ currentFolder: "drafts", trashIds: [5] }), [local]), []);
  // An empty result list still counts as a search, so the row comes back though it has no trash
  // mark.
  assert.deepEqual(rowsToMails(source({ searchResults: [], currentFolder: "trash" }), [local]), [local]);
});
