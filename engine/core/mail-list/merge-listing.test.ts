/*
 * Runs mergeFolderListing on small hand-made lists and checks which items come out, in what order,
 * under which ids, and whether they are the very same objects. A case hands in the state before
 * (items and marks), the items listed for one folder, that folder, the accounts whose listing is
 * complete, and the shared keys. Where the set of complete accounts is empty, no row goes merely
 * for being unlisted, so those cases look at matching alone. Several tests feed a result back in,
 * since what one merge returns is what the next one starts from.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ids, localMail, serverMail } from "../../../test/engine/mail-list-fixture.ts";
import { mailKeys as keys } from "./mail-keys.ts";
import type { MailItem } from "../../state.ts";
import { mergeFolderListing, type MergeSource } from "./merge-listing.ts";
import { uniqueMails } from "./unique-mails.ts";

/**
 * The array is passed on as it is, not copied. An index is kept by the array object, so a test
 * picks a list with a known index or a fresh one by what it hands in.
 */
function source(mailItems: MailItem[], marks: Partial<MergeSource> = {}): MergeSource {
  return { mailItems, trashIds: [], archivedIds: [], ...marks };
}

/**
 * Stands for a listing of a mail already held: a new object with the same identifying fields but
 * no body or attachments. The extra fields are spread last, so they win over these blanks.
 */
const relisted = (mail: MailItem, fields: Partial<MailItem> = {}): MailItem => ({ ...mail, body: "", bodyLoaded: false, attachments: [], ...fields });

test("a relisted mail keeps what only the page knows: body, answered, trash origin, ghosts", () => {
  const loaded = serverMail({ id: 10, body: "本文", bodyHtml: "<p>本文</p>", attachments: [{ id: "1-0", name: "a.pdf", type: "application/pdf", size: 1, base64: "AA==" }], answered: true, draftReplyTo: "x@example.test" });
  const unloaded = serverMail({ id: 11, bodyLoaded: false, trashOriginalBox: "inbox", box: "trash" });
  const ghost = serverMail({ id: 12, box: "sent", conversationDeletedSent: true });
  const prev = [loaded, unloaded, ghost];
  // The listing brings no body and says answered is false. The held values have to win, or listing
  // a folder again would lose the loaded text and the answered mark.
  const merged = mergeFolderListing(source(prev), [relisted(loaded, { answered: false })], "inbox", new Set(), keys);
  assert.equal(merged[0].body, "本文");
  assert.equal(merged[0].bodyHtml, "<p>本文</p>");
  assert.equal(merged[0].attachments?.length, 1);
  assert.equal(merged[0].draftReplyTo, "x@example.test");
  assert.equal(merged[0].bodyLoaded, true);
  assert.equal(merged[0].answered, true);

  // Here the listing does bring a loaded body, which replaces the held one, while the box the mail
  // was trashed from still comes from the held item because the listing leaves it undefined.
  const trashListing = mergeFolderListing(source(prev), [relisted(unloaded, { trashOriginalBox: undefined, body: "new", bodyLoaded: true })], "trash", new Set(), keys);
  assert.equal(trashListing[0].trashOriginalBox, "inbox");
  assert.equal(trashListing[0].body, "new");

  const sentListing = mergeFolderListing(source(prev), [serverMail({ id: 12, box: "sent", imapUid: 99 })], "sent", new Set(), keys);
  // This compares references: the ghost object itself comes first in place of the listed row, and
  // the length of 3 shows that no second row was added beside it.
  assert.equal(sentListing[0], ghost);
  assert.equal(sentListing.length, 3);
});

test("listed items the user put away stay away", () => {
  const trashedLocal = localMail({ id: 20, box: "drafts", messageId: "<t@example.test>" });
  const trashedServer = serverMail({ id: 21, box: "trash" });
  // The message id is spelled out so that this copy shares a list key with item 30 below. With an
  // identity and no popUid, that key is made of box and identity, so the differing ids -5 and 30
  // play no part.
  const archiveCopy = serverMail({ id: -5, box: "archive", archiveLocalCopy: true, imapUid: undefined, messageId: "<m30@example.test>" });
  const cases: { name: string; prev: MailItem[]; trashIds?: number[]; item: MailItem; folder: string }[] = [
    { name: "a local item whose id is in the trash marks", prev: [], trashIds: [22], item: localMail({ id: 22 }), folder: "drafts" },
    { name: "an inbox mail whose message is in the trash", prev: [trashedServer], item: serverMail({ id: 23, messageId: trashedServer.messageId }), folder: "inbox" },
    { name: "an inbox mail whose message is trashed by its mark", prev: [trashedLocal], trashIds: [20], item: serverMail({ id: 24, messageId: "<t@example.test>" }), folder: "inbox" },
    { name: "a POP3 mail of an inbox listing whose message is in the trash", prev: [trashedServer], item: serverMail({ id: 25, messageId: trashedServer.messageId, popUid: "p25", imapUid: undefined }), folder: "inbox" },
    { name: "an item of another box in an inbox listing whose message is in the trash", prev: [trashedServer], item: serverMail({ id: 26, box: "custom:x", messageId: trashedServer.messageId }), folder: "inbox" },
    { name: "an item with an archive copy's list key", prev: [archiveCopy], item: serverMail({ id: 30, box: "archive" }), folder: "archive" },
  ];
  // The check goes by id, so each listed item needs an id that its previous list does not hold.
  // The POP3 case cannot be met through its list key, which is built from popUid; only its message
  // identity ties it to the trashed mail.
  for (const { name, prev, trashIds = [], item, folder } of cases) {
    const merged = mergeFolderListing(source(prev, { trashIds }), [item], folder, new Set(), keys);
    assert.ok(!ids(merged).includes(item.id), name);
  }
});

test("a complete listing drops server rows it no longer holds and nothing local", () => {
  const gone = serverMail({ id: 40, box: "drafts" });
  const stays = serverMail({ id: 41, box: "drafts" });
  const localDraft = localMail({ id: 1_700_000_000_000, box: "drafts" });
  const otherAccount = serverMail({ id: 42, box: "drafts", accountId: 2 });
  const trashedLocal = localMail({ id: 1_700_000_000_001, box: "trash", trashOriginalBox: "drafts" });
  const restored = serverMail({ id: -7, box: "inbox", archiveLocalCopy: true, messageId: "<r@example.test>" });
  // Carries an IMAP uid and still is no server copy, because popSentCopy rules that out; a check
  // of the uid alone would let a complete sent listing drop it.
  const popSent = localMail({ id: 1_700_000_000_002, box: "sent", popSentCopy: true, imapUid: 5 });
  const ghost = serverMail({ id: 43, box: "sent", conversationDeletedSent: true });
  const archivedInbox = serverMail({ id: 44 });
  const staleInbox = serverMail({ id: 45 });
  const prev = [gone, stays, localDraft, otherAccount, trashedLocal, restored, popSent, ghost, archivedInbox, staleInbox];
  const complete = new Set([1]);
  const marks = { archivedIds: [44] };

  const drafts = mergeFolderListing(source(prev, marks), [relisted(stays)], "drafts", complete, keys);
  // Only 40 is gone: it is a server draft of account 1 that the listing lacks. The listed 41 moves
  // to the front and the rest keep their order, including draft 42, whose account 2 is not
  // complete.
  assert.deepEqual(ids(drafts), [41, 1_700_000_000_000, 42, 1_700_000_000_001, -7, 1_700_000_000_002, 43, 44, 45]);
  const trash = mergeFolderListing(source(prev, marks), [], "trash", complete, keys);
  assert.ok(ids(trash).includes(trashedLocal.id));
  const sent = mergeFolderListing(source(prev, marks), [], "sent", complete, keys);
  assert.ok(ids(sent).includes(popSent.id) && ids(sent).includes(ghost.id));
  // Both 44 and 45 are unlisted server mails of the inbox; the archived mark on 44 is the one
  // thing that keeps it.
  const inbox = mergeFolderListing(source(prev, marks), [], "inbox", complete, keys);
  assert.ok(ids(inbox).includes(restored.id), "restored archive copy survives");
  assert.ok(ids(inbox).includes(44), "archived inbox mail survives");
  assert.ok(!ids(inbox).includes(45), "gone server row goes");
  const incomplete = mergeFolderListing(source(prev, marks), [], "inbox", new Set(), keys);
  // With nothing listed and no account complete, the very same array comes back, not an equal
  // copy, so whatever is kept by that array still applies.
  assert.equal(incomplete, prev);
});

test("an archive listing drops archived originals of the listed messages", () => {
  // The message id differs from the listed one in a leading space and in letter case, and the two
  // still have to count as one message.
  const original = serverMail({ id: 50, messageId: " <Arch@Example.test>" });
  const other = serverMail({ id: 51 });
  const merged = mergeFolderListing(source([original, other], { archivedIds: [50, 51] }), [serverMail({ id: 52, box: "archive", messageId: "<arch@example.test>" })], "archive", new Set(), keys);
  // Mail 51 is marked archived too, but its message is not in the listing, so it stays; the mark
  // alone is no reason to drop a row.
  assert.deepEqual(ids(merged), [52, 51]);
});

test("a listed id that another message holds counts up to a free id; stored ids stay", () => {
  const holder = serverMail({ id: 3_000_000_000, messageId: "<first@example.test>" });
  const sameMessageInTrash = serverMail({ id: 3_000_000_005, box: "trash", messageId: "<moved@example.test>" });
  const listing = [
    serverMail({ id: 3_000_000_000, messageId: "<second@example.test>" }),
    serverMail({ id: 3_000_000_000, messageId: "<third@example.test>" }),
  ];
  const first = mergeFolderListing(source([holder, sameMessageInTrash]), listing, "inbox", new Set(), keys);
  // Id 3000000000 belongs to the first message, so the second gets 3000000001; that is then taken
  // as well, and the third gets 3000000002. The ids already in the list do not move.
  assert.deepEqual(ids(first), [3_000_000_001, 3_000_000_002, 3_000_000_000, 3_000_000_005]);
  // The same message under its id in another box is no clash.
  const moved = mergeFolderListing(source([holder, sameMessageInTrash]), [serverMail({ id: 3_000_000_005, box: "custom:x", messageId: "<moved@example.test>" })], "custom:x", new Set(), keys);
  // The id stands twice in the result, once in custom:x and once in the trash, because both rows
  // are the same message and need no separate ids.
  assert.deepEqual(ids(moved), [3_000_000_005, 3_000_000_000, 3_000_000_005]);
  assert.equal(new Set(ids(uniqueMails(first, keys).filter((mail) => mail.box === "inbox"))).size, 3);

  // The next listing hashes the same ids again: every mail keeps the id it was given.
  const again = mergeFolderListing(source(first), [listing[1], listing[0], relisted(holder)], "inbox", new Set([1]), keys);
  // The third message is now listed before the second. Counting again in listing order would swap
  // their ids, so each has to be found by its message first and take back the id it holds.
  assert.deepEqual(
    again.filter((mail) => mail.box === "inbox").map((mail) => [mail.messageId, mail.id]),
    [["<third@example.test>", 3_000_000_002], ["<second@example.test>", 3_000_000_001], ["<first@example.test>", 3_000_000_000]],
  );
});

test("merges in a row agree with a merge on a freshly built index", () => {
  let list: MailItem[] = Array.from({ length: 30 }, (_, at) => serverMail({ id: 100 + at, box: at % 3 === 0 ? "sent" : "inbox" }));
  const complete = new Set([1]);
  for (let round = 0; round < 5; round++) {
    // Leaves out every fourth position, shifted by one each round, so that with account 1 complete
    // the merge has rows to remove as well as rows to move to the front.
    const listing = list.filter((mail, at) => mail.box === "inbox" && (at + round) % 4 !== 0).map((mail) => relisted(mail));
    listing.push(serverMail({ id: 1000 + round }));
    // The copy is a new array without an index, so this merge builds one, while the next line uses
    // the index handed over from the round before. It has to run first, as the next line replaces
    // the list.
    const fresh = mergeFolderListing(source(list.slice()), listing, "inbox", complete, keys);
    list = mergeFolderListing(source(list), listing, "inbox", complete, keys);
    assert.deepEqual(list, fresh);
  }
});

test("a mail listed again unchanged stays the very item; any changed field makes a new one", () => {
  const loaded = serverMail({ id: 60, body: "本文", answered: true });
  const unloaded = serverMail({ id: 61, bodyLoaded: false });
  // The result, not the starting items, is the base for the checks below, since a merge also
  // settles fields such as answered and trashOriginalBox on the items it makes.
  const first = mergeFolderListing(source([loaded, unloaded]), [relisted(loaded), { ...unloaded }], "inbox", new Set(), keys);
  const again = mergeFolderListing(source(first), [relisted(loaded), { ...unloaded }], "inbox", new Set(), keys);
  assert.equal(again[0], first[0], "the body kept over a listing without one");
  assert.equal(again[1], first[1]);
  // Rebuilds the item with the same fields inserted in reverse, so a comparison that relies on
  // field order would wrongly see a change.
  const reversed = (item: MailItem) => Object.fromEntries(Object.entries(item).reverse()) as MailItem;
  const inOtherOrder = mergeFolderListing(source(first), [reversed(relisted(loaded)), reversed(unloaded)], "inbox", new Set(), keys);
  assert.equal(inOtherOrder[0], first[0], "the same fields in another order");
  assert.equal(inOtherOrder[1], first[1], "the same fields in another order");
  const { subject: _subject, ...withoutSubject } = unloaded;
  const cases: { name: string; item: MailItem }[] = [
    { name: "a flag", item: { ...unloaded, unread: true } },
    { name: "a field the item lacked", item: { ...unloaded, hasAttachments: false } },
    { name: "a loaded body", item: { ...unloaded, body: "新", bodyLoaded: true } },
    { name: "a changed field", item: { ...unloaded, subject: "別件" } },
    { name: "a field the listing no longer has", item: withoutSubject as MailItem },
    { name: "a changed field in another order", item: reversed({ ...unloaded, unread: true }) },
  ];
  for (const { name, item } of cases) {
    const merged = mergeFolderListing(source(first), [item], "inbox", new Set(), keys);
    assert.notEqual(merged[0], first[1], name);
    // Strict deepEqual tells a field holding undefined from an absent one, so the merged item must
    // really carry trashOriginalBox, and must not regain the subject in the case that drops it.
    assert.deepEqual(merged[0], { ...item, answered: false, trashOriginalBox: undefined }, name);
  }
  const flagged = mergeFolderListing(source(first), [{ ...unloaded, hasAttachments: true }], "inbox", new Set(), keys)[0];
  // Every field of this listing equals the held one; the held item merely has one more. Comparing
  // just the listed fields would miss that and keep the old flag.
  const unflagged = mergeFolderListing(source([flagged]), [{ ...unloaded }], "inbox", new Set(), keys)[0];
  assert.notEqual(unflagged, flagged, "the listing's last field gone");
  assert.deepEqual(unflagged, { ...unloaded, answered: false, trashOriginalBox: undefined });
  // An item the list holds twice leaves it at both places when it is listed again.
  const twice = [loaded, unloaded, loaded];
  // Three entries become two: both places of mail 60 are emptied and its new version stands once,
  // in front.
  assert.deepEqual(ids(mergeFolderListing(source(twice), [relisted(loaded, { unread: true })], "inbox", new Set(), keys)), [60, 61]);
});

test("an archived inbox mail listed under another id (moved and back before a restart) takes its marked id back", () => {
  // The copy was made when the mail had id 50; a move and its undo gave it a new UID, so this
  // start lists it as 51.
  const copy = serverMail({ id: -9, box: "archive", archiveLocalCopy: true, archiveOriginalId: 50, imapUid: undefined, messageId: "<moved@example.test>" });
  const listed = serverMail({ id: 51, messageId: "<moved@example.test>" });
  // The old id matters because archived marks are kept by id: listed as 51, the mail would miss
  // the mark on 50. It is taken back only while 50 is marked, for the same message in the inbox,
  // and if no other message holds 50, since two messages would then share an id.
  const cases: { name: string; archivedIds: number[]; prev: MailItem[]; item: MailItem; id: number }[] = [
    { name: "the marked original", archivedIds: [50], prev: [copy], item: listed, id: 50 },
    { name: "a copy whose original is no longer marked", archivedIds: [], prev: [copy], item: listed, id: 51 },
    { name: "another message", archivedIds: [50], prev: [copy], item: serverMail({ id: 52 }), id: 52 },
    { name: "the same message in another folder", archivedIds: [50], prev: [copy], item: serverMail({ id: 53, box: "sent", messageId: "<moved@example.test>" }), id: 53 },
    { name: "the marked id held by another message", archivedIds: [50], prev: [copy, serverMail({ id: 50, box: "sent" })], item: listed, id: 51 },
  ];
  for (const { name, archivedIds, prev, item, id } of cases) {
    const merged = mergeFolderListing(source(prev, { archivedIds }), [item], mailBoxOf(item), new Set(), keys);
    // The archive copy has the same message id as the listed mail, so it is left out of the
    // search; otherwise its id -9 could be the one compared.
    assert.equal(merged.find((mail) => mail.messageId === item.messageId && !mail.archiveLocalCopy)?.id, id, name);
  }
});

/**
 * Uses the same fallback as mailBox: an item without a box belongs to the inbox.
 */
const mailBoxOf = (mail: MailItem) => mail.box ?? "inbox";
