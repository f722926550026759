/*
 * Checks that folder lists, folder counts and thread rows agree when worked out from one
 * de-duplicated mail list. Raw mails go through uniqueMails; the resulting array feeds
 * folderMails, whose output goes to buildThreads together with the whole array, because a row can
 * hold mails from outside the folder shown. Larger generated data tests agreement, small hand-made
 * lists pin exact ids, and the merge test compares rows derived after a change with rows built
 * from a copied array.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { localMail, serverMail } from "../../../test/engine/mail-list-fixture.ts";
import { mailKeys as keys } from "./mail-keys.ts";
import type { MailAccount, MailItem } from "../../state.ts";
import { conversations } from "./conversations.ts";
import { countFolderMails } from "./folder-counts.ts";
import { folderMails, type FolderMailsSource } from "./folder-mails.ts";
import { mergeFolderListing } from "./merge-listing.ts";
import { buildThreads, readerThreadFor } from "./threads.ts";
import { uniqueMails } from "./unique-mails.ts";

const account = (id: number) => ({ id, name: `a${id}`, email: `a${id}@example.test`, provider: "", color: "#000000", username: "", imapHost: "", smtpHost: "" }) as MailAccount;

function view(fields: Partial<FolderMailsSource> = {}): FolderMailsSource {
  return {
    accounts: [account(1), account(2)],
    activeAccountId: "all",
    blockedSenders: [],
    stars: [],
    trashIds: [],
    archivedIds: [],
    inboxLoadedAccounts: [1, 2],
    searchResults: null,
    currentFolder: "inbox",
    listSort: "newest",
    ...fields,
  };
}

const BOXES = ["inbox", "inbox", "inbox", "sent", "drafts", "spam", "trash", "archive", "custom:%E4%BB%95%E4%BA%8B"];

/** A mixed list: replies, ghosts, archive copies, blocked senders, marks, two accounts and one without. */
function mixedList(): { mails: MailItem[]; marks: Partial<FolderMailsSource> } {
  const mails: MailItem[] = [];
  const stars: number[] = [];
  const trashIds: number[] = [];
  const archivedIds: number[] = [];
  for (let at = 0; at < 300; at++) {
    const box = BOXES[at % BOXES.length];
    // Fixed moduli mix the traits without randomness, so a failing row is the same on each run.
    // For at = 20 the box is BOXES[2], an inbox, the account is 1 and inReplyTo names message
    // 1011. Nine back is one full round of BOXES, so the parent named stands in the same box.
    const fields: Partial<MailItem> & { id: number } = {
      id: 1000 + at,
      box,
      accountId: at % 7 === 0 ? undefined : 1 + (at % 2),
      inReplyTo: at % 4 === 0 && at > 10 ? `<m${1000 + at - 9}@example.test>` : undefined,
      fromAddress: at % 11 === 0 ? "spam@bad.example" : `p${at % 5}@example.test`,
    };
    if (at % 13 === 0) fields.conversationDeletedSent = true;
    // This must run before the mail is built and marked, so that the marks hold the negative id:
    // row 70 is an archive row, gets id -71 and is starred as -71.
    if (box === "archive" && at % 2 === 0) Object.assign(fields, { id: -(at + 1), archiveLocalCopy: true, imapUid: undefined });
    const mail = at % 17 === 0 ? localMail({ ...fields, messageId: `<m${fields.id}@example.test>` }) : serverMail(fields);
    mails.push(mail);
    if (at % 5 === 0) stars.push(mail.id);
    if (at % 19 === 0) trashIds.push(mail.id);
    if (at % 23 === 0) archivedIds.push(mail.id);
  }
  // The spread makes a new object with the same values, so the repeat can be found by its fields
  // but not by object identity. The count test expects uniqueMails to drop exactly this one.
  mails.push({ ...mails[3] }); // a duplicate row
  return { mails, marks: { stars, trashIds, archivedIds, blockedSenders: ["@BAD.example"] } };
}

const FOLDERS = ["inbox", "starred", "sent", "drafts", "spam", "trash", "archive", "custom:%E4%BB%95%E4%BA%8B"];

test("every folder's count is the number of rows its view shows, with and without threads", () => {
  const { mails, marks } = mixedList();
  const unique = uniqueMails(mails, keys);
  assert.equal(unique.length, mails.length - 1);
  for (const activeAccountId of ["all", 1, 2] as const) {
    const base = view({ ...marks, activeAccountId });
    const flat = countFolderMails(base, unique, false);
    const threaded = countFolderMails(base, unique, true);
    for (const folder of FOLDERS) {
      const shown = folderMails({ ...base, currentFolder: folder }, unique);
      // A folder without mails has no entry in the counts, hence the fallback to 0. Both sides
      // read the same marks and account, so a difference means that the counter and the list judge
      // some mail differently.
      assert.equal(flat[folder] ?? 0, shown.length, `${activeAccountId} ${folder}`);
      assert.equal(threaded[folder] ?? 0, buildThreads({ currentFolder: folder, trashIds: base.trashIds }, shown, unique).length, `${activeAccountId} ${folder} threads`);
    }
  }
});

test("folder views: blocked senders, hidden inboxes, sorting and the attachment filter", () => {
  const a = serverMail({ id: 1, receivedAt: 30, fromAddress: "x@Spam.example", hasAttachments: true });
  const b = serverMail({ id: 2, receivedAt: 10, box: "drafts", fromAddress: "boss@spam.example" });
  const c = serverMail({ id: 3, receivedAt: 20, hasAttachments: true });
  const d = serverMail({ id: 4, receivedAt: undefined, accountId: 2 });
  const unique = [a, b, c, d];
  const blocked = view({ blockedSenders: ["@spam.example"] });
  assert.deepEqual(folderMails({ ...blocked, currentFolder: "spam" }, unique).map((m) => m.id), [1, 2]);
  assert.deepEqual(folderMails(blocked, unique).map((m) => m.id), [3, 4]);
  // Mail 4 has no receivedAt but still gets a fixed place: last in the newest order above, first
  // here.
  assert.deepEqual(folderMails({ ...view(), listSort: "oldest" }, unique).map((m) => m.id), [4, 3, 1]);
  assert.deepEqual(folderMails({ ...view(), listSort: "attachments" }, unique).map((m) => m.id), [1, 3]);
  const hidden = view({ inboxLoadedAccounts: [2] });
  assert.deepEqual(folderMails(hidden, unique).map((m) => m.id), [4]);
  // Leaving account 1 out of the loaded inboxes hides mails 1 and 3, while draft 2 is still
  // counted.
  assert.deepEqual(countFolderMails(hidden, unique, false), { inbox: 1, drafts: 1 });
  assert.deepEqual(folderMails({ ...view(), activeAccountId: 2 }, unique).map((m) => m.id), [4]);
  const results = [b];
  // Strict equality on arrays compares identity: search results come back as the very same array,
  // unfiltered, even though mail 2 is a draft and the folder is the inbox.
  assert.equal(folderMails({ ...view(), searchResults: results }, unique), results);
});

test("threads: rooted at the topmost present message, cycles end, inbox pulls the sent replies", () => {
  const root = serverMail({ id: 1, receivedAt: 1, messageId: "<Root@x>" });
  const reply = serverMail({ id: 2, receivedAt: 3, messageId: "<r1@x>", inReplyTo: "<root@X>", unread: true });
  const sent = serverMail({ id: 3, receivedAt: 2, box: "sent", messageId: "<s@x>", inReplyTo: "<root@x>" });
  const otherAccountSent = serverMail({ id: 4, accountId: 2, box: "sent", messageId: "<s2@x>", inReplyTo: "<root@x>" });
  const trashedSent = serverMail({ id: 5, box: "sent", messageId: "<s3@x>", inReplyTo: "<root@x>", imapUid: undefined });
  const ghost = serverMail({ id: 6, box: "trash", conversationDeletedSent: true, messageId: "<g@x>", inReplyTo: "<r1@x>" });
  // Two replies to a missing message stay apart; the reply to one of them joins it.
  const orphanA = serverMail({ id: 7, messageId: "<a@x>", inReplyTo: "<missing@x>" });
  const orphanB = serverMail({ id: 8, messageId: "<b@x>", inReplyTo: "<missing@x>" });
  const toA = serverMail({ id: 9, messageId: "<c@x>", inReplyTo: "<a@x>" });
  const cycleA = serverMail({ id: 10, messageId: "<ca@x>", inReplyTo: "<cb@x>" });
  const cycleB = serverMail({ id: 11, messageId: "<cb@x>", inReplyTo: "<ca@x>" });
  const lone = serverMail({ id: 12, messageId: undefined });
  const unique = [root, reply, sent, otherAccountSent, trashedSent, ghost, orphanA, orphanB, toA, cycleA, cycleB, lone];
  const base = view({ trashIds: [5] });
  const shown = folderMails(base, unique);
  const rows = buildThreads(base, shown, unique);
  const members = rows.map((row) => row.threadMembers.map((m) => m.id));
  // Members 1, 3, 2 follow receivedAt 1, 2, 3. Mail 3 joins from sent and ghost 6 from trash,
  // while 4, of another account, and 5, marked as trash, stay out. "<root@X>" finds "<Root@x>", so
  // the case of a Message-ID does not matter. Mails 10 and 11 name each other as parent, and each
  // ends in a row of its own.
  assert.deepEqual(members, [[12], [11], [10], [7, 9], [8], [1, 3, 2, 6]]);
  const conversation = rows[5];
  // The row takes its id from reply 2, the newest inbox mail in it, not from the root or from
  // ghost 6, which is listed last. The preview counts all four members.
  assert.equal(conversation.id, 2);
  assert.equal(conversation.unread, true);
  assert.equal(conversation.preview, "4通の会話・1通未読");
  assert.equal(rows[0].threadCount, 1);
  assert.equal(countFolderMails(base, unique, true).inbox, rows.length);
  // Outside the inbox no sent replies join.
  const sentRows = buildThreads({ ...base, currentFolder: "sent" }, folderMails({ ...base, currentFolder: "sent" }, unique), unique);
  assert.deepEqual(sentRows.map((row) => row.threadMembers.map((m) => m.id)), [[4], [3]]);

  assert.deepEqual(readerThreadFor(rows, 3, []).map((m) => m.id), [1, 3, 2, 6]);
  const current = rows[5].threadMembers.slice();
  // The slice has the same contents as the row in a different array, so this holds only when the
  // thread already open is handed back itself. An id that no row has leaves it in place too.
  assert.equal(readerThreadFor(rows, 1, current), current);
  assert.equal(readerThreadFor(rows, 99, current), current);
});

test("thread rows that follow a merge from the rows before equal rows built afresh", () => {
  const root = serverMail({ id: 301, receivedAt: 10, messageId: "<t-root@x>" });
  const reply = serverMail({ id: 302, receivedAt: 20, messageId: "<t-reply@x>", inReplyTo: "<t-root@x>" });
  const orphanA = serverMail({ id: 303, receivedAt: 30, messageId: "<t-a@x>", inReplyTo: "<t-parent@x>" });
  const orphanB = serverMail({ id: 304, receivedAt: 40, messageId: "<t-b@x>", inReplyTo: "<t-parent@x>" });
  const lone = serverMail({ id: 305, receivedAt: 50, messageId: "<t-lone@x>" });
  const sent = serverMail({ id: 306, receivedAt: 25, box: "sent", messageId: "<t-sent@x>", inReplyTo: "<t-root@x>" });
  const inbox = [root, reply, orphanA, orphanB, lone];
  const merges: { name: string; listing: MailItem[]; folder?: string; complete?: number[] }[] = [
    { name: "a new reply joins a shown conversation", listing: [serverMail({ id: 310, receivedAt: 60, messageId: "<t-new@x>", inReplyTo: "<t-reply@x>" })] },
    { name: "the missing parent of two replies arrives", listing: [serverMail({ id: 311, receivedAt: 5, messageId: "<t-parent@x>" })] },
    { name: "a mail listed again with a changed flag", listing: [{ ...reply, unread: true }] },
    { name: "a complete listing without the root", listing: [reply, orphanA, orphanB, lone].map((mail) => ({ ...mail })), complete: [1] },
    { name: "a sent reply arrives", listing: [serverMail({ id: 312, receivedAt: 35, box: "sent", messageId: "<t-sent2@x>", inReplyTo: "<t-a@x>" })], folder: "sent" },
  ];
  for (const { name, listing, folder = "inbox", complete = [] } of merges) {
    const before = mergeFolderListing({ mailItems: [sent], trashIds: [], archivedIds: [] }, inbox, "inbox", new Set(), keys);
    const uniqueBefore = uniqueMails(before, keys);
    // The results are dropped on purpose: the calls make the rows of the earlier list exist before
    // the merge, so that the rows afterwards have something to follow.
    for (const currentFolder of ["inbox", "sent"]) buildThreads({ currentFolder, trashIds: [] }, folderMails(view({ currentFolder }), uniqueBefore), uniqueBefore);
    const after = mergeFolderListing({ mailItems: before, trashIds: [], archivedIds: [] }, listing, folder, new Set(complete), keys);
    const unique = uniqueMails(after, keys);
    assert.equal(conversations(unique).step?.from, uniqueBefore, `${name}: the conversations follow the merge`);
    for (const currentFolder of ["inbox", "sent"]) {
      const source = view({ currentFolder });
      // The copy holds the same mails under a new array identity. List changes are looked up by
      // the array, so none is recorded for the copy and it serves as the freshly built side.
      const fresh = unique.slice();
      assert.deepEqual(buildThreads(source, folderMails(source, unique), unique), buildThreads(source, folderMails(source, fresh), fresh), `${name}: ${currentFolder}`);
    }
  }
});
