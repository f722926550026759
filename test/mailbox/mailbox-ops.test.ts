// Moves, the trash, deletion for good and undo against the real service and Dovecot.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { moveToFolder } from "../../engine/actions/mailbox.ts";
import { createPermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import { saveToLocalArchive } from "../../engine/actions/mailbox-archive.ts";
import { deletePermanently } from "../../engine/actions/mailbox-delete.ts";
import { moveToTrash } from "../../engine/actions/mailbox-trash.ts";
import { undoLastOperation } from "../../engine/actions/mailbox-undo.ts";
import { mailRowKey } from "../../engine/core/mail-list/mail-keys.ts";
import { UID_PENDING_TEXT } from "../../engine/core/mailbox/moved-mails.ts";
import type { MailItem } from "../../engine/state.ts";
import type { DovecotOptions, TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addTestAccount, useSyncSuite, type SyncSuite } from "../sync/sync-fixture.ts";
import type { MailboxDeps } from "../../engine/actions/mailbox-deps.ts";
import { mailboxDepsOf, serverMessages } from "./mailbox-fixture.ts";

async function inboxOf(suite: SyncSuite, name: string, subjects: string[]) {
  const user = await suite.peers.addUser(name);
  for (const subject of subjects) await suite.peers.dovecot.append(user, "INBOX", await makeMessage({ subject, text: `${subject} の本文`, messageId: `<${subject}@ops.test>` }));
  const engine = suite.newEngine();
  await addTestAccount(engine, suite.peers, user);
  await engine.sync.syncFolder("inbox");
  // Reads the store anew at each call, so after a move it gives the current row and not the one
  // from before. An unknown subject gives undefined in spite of the type.
  const bySubject = (subject: string) => engine.store.get().mailItems.find((mail) => mail.subject === subject)!;
  return { user, engine, bySubject };
}

/**
 * Sorting makes the comparison independent of the order in which the server lists the mails. It
 * sorts the new array from map, so the caller's list keeps its order.
 */
const messageIds = (messages: { messageId: string }[]) => messages.map((message) => message.messageId).sort();

/** The move replies without their UID map, as from a server that reports no new UIDs. */
function withoutUidMaps(deps: MailboxDeps): MailboxDeps {
  const service = deps.mailService;
  return {
    ...deps,
    mailService: {
      ...service,
      async request(path, init) {
        const response = await service.request(path, init);
        // Other paths and failed moves pass through unchanged, so the engine still sees real
        // errors.
        if (path !== "/move" || !response.ok) return response;
        // A response body can be read once, so after parsing it a new response has to be built.
        // The move itself has already happened on the server; what is lost is the knowledge of the
        // new UIDs.
        const reply = (await response.json()) as Record<string, unknown>;
        return Response.json({ ...reply, uidMap: {} });
      },
    },
  };
}

function trashSuite(name: string, options: DovecotOptions, withoutUids = false) {
  describe(name, () => {
    // The label becomes part of the user name, which keeps the three runs apart: trash-default,
    // trash-no-move-uidplus and trash-unreported.
    const label = withoutUids ? "unreported" : (options.profile ?? "default");
    const suite = useSyncSuite(options);
    const trashPath = (user: TestUser) => suite.peers.dovecot.folderPath("Trash");

    it("trashes two mails and deletes exactly those for good; nothing else on the server is touched", async () => {
      const { user, engine, bySubject } = await inboxOf(suite, `trash-${label}`, ["keep", "gone-1", "gone-2"]);
      // This mail reaches the trash after the inbox sync and behind the engine's back. It is the
      // one that a deletion reaching too far would take with it.
      await suite.peers.dovecot.append(user, trashPath(user), await makeMessage({ subject: "old trash", messageId: "<old@ops.test>" }));
      const deps = withoutUids ? withoutUidMaps(mailboxDepsOf(engine)) : mailboxDepsOf(engine);
      await moveToTrash(deps, [bySubject("gone-1"), bySubject("gone-2")]);
      assert.equal(engine.store.get().statusMessage, "2件をゴミ箱へ移動しました");
      assert.deepEqual(messageIds(await serverMessages(suite, user, trashPath(user))), ["<gone-1@ops.test>", "<gone-2@ops.test>", "<old@ops.test>"]);
      assert.equal(engine.runtime.mailOperationRunning, false);

      // Both helpers read the store when called, because the rows change with the move, the
      // refused deletion and the sync.
      const trashed = () => engine.store.get().mailItems.filter((mail) => mail.box === "trash");
      const checkAll = () => engine.store.update({ currentFolder: "trash", checkedRowKeys: trashed().map(mailRowKey) });
      if (withoutUids) {
        // The server's new UIDs are not passed on: the rows hold none, and deleting them is refused.
        assert.ok(trashed().every((mail) => mail.imapUid === undefined && mail.imapUidPending === true));
        checkAll();
        await deletePermanently(deps, trashed());
        // The refusal comes as a status text and not as an exception, so the awaited call above
        // ends normally and the text has to be checked.
        assert.match(engine.store.get().statusMessage, new RegExp(UID_PENDING_TEXT));
        // Three are the two mails just moved and the old one: the refused deletion removed
        // nothing.
        assert.equal((await serverMessages(suite, user, trashPath(user))).length, 3);
        // Syncing the trash gives the rows the UIDs that the move reply did not. Without it the
        // number check below would fail.
        await engine.sync.syncFolder("trash");
      }
      // The sync may also have brought in the row for "old trash", so the two mails are picked by
      // subject.
      const rows = trashed().filter((mail) => mail.subject.startsWith("gone"));
      assert.equal(rows.length, 2);
      assert.ok(rows.every((mail) => typeof mail.imapUid === "number"));
      // The checked keys and the rows passed to the deletion name the same two mails. This also
      // replaces the wider selection made by checkAll.
      engine.store.update({ currentFolder: "trash", checkedRowKeys: rows.map(mailRowKey) });
      await deletePermanently(deps, rows);
      assert.equal(engine.store.get().statusMessage, "2件を完全に削除しました");
      // The server is asked again, since the status text alone would not show which mails went.
      assert.deepEqual(messageIds(await serverMessages(suite, user, trashPath(user))), ["<old@ops.test>"]);
      assert.deepEqual(messageIds(await serverMessages(suite, user, "INBOX")), ["<keep@ops.test>"]);
      assert.equal(engine.store.get().permanentDeleteRunning, false);
    });
  });
}

describe("moves to a user folder", () => {
  const suite = useSyncSuite();

  it("moves two mails under the server's new UIDs, and the undo brings both back with their marks", async () => {
    const { user, engine, bySubject } = await inboxOf(suite, "move-folder", ["one", "two", "stay"]);
    // The folder is made by a second client, so the engine has no part in its creation.
    const client = await suite.peers.dovecot.connectClient(user);
    await client.mailboxCreate("Projects");
    await client.logout();
    // The page knows a user folder from the folder list, which the service reads anew.
    const sessionId = engine.store.get().accounts[0].mailSessionId!;
    // The request is made for its effect on the service. Its body is not needed and is cancelled
    // so that it does not stay open.
    await (await engine.mailService.request("/folders", { headers: { "X-Pomari-Session": sessionId } })).body?.cancel();
    const deps = mailboxDepsOf(engine);
    const one = bySubject("one");
    // One of the two mails gets a mark before the move, so there is something for the undo to
    // bring back.
    engine.store.update({ trashIds: [one.id] });
    // The arrays are copied, so later changes to the state cannot alter the values compared at the
    // end.
    const marksBefore = { trashIds: [...engine.store.get().trashIds], archivedIds: [...engine.store.get().archivedIds] };

    await moveToFolder(deps, [one, bySubject("two")], { path: "Projects", name: "Projects", delimiter: "/", specialUse: null, selectable: true } as never);
    assert.equal(engine.store.get().statusMessage, "2件を「Projects」へ移動しました");
    const onServer = await serverMessages(suite, user, "Projects");
    assert.deepEqual(messageIds(onServer), ["<one@ops.test>", "<two@ops.test>"]);
    for (const subject of ["one", "two"]) {
      const mail = bySubject(subject);
      assert.equal(mail.box, "custom:Projects");
      // A UID belongs to its mailbox and changes with a move, so the server's entry is found by
      // message id and the row must carry that entry's UID.
      assert.equal(mail.imapUid, onServer.find((message) => message.messageId === `<${subject}@ops.test>`)!.uid);
    }
    assert.equal(engine.store.get().undoLabel, "2件を「Projects」へ移動しました");
    // The mark is cleared between move and undo. The list can then match marksBefore only if the
    // undo puts it back: [one.id] becomes [] here and [one.id] again afterwards.
    engine.store.update({ trashIds: [] });

    await undoLastOperation(deps);
    assert.equal(engine.store.get().statusMessage, "直前の操作を元に戻しました");
    assert.deepEqual(await serverMessages(suite, user, "Projects"), []);
    const inbox = await serverMessages(suite, user, "INBOX");
    assert.deepEqual(messageIds(inbox), ["<one@ops.test>", "<stay@ops.test>", "<two@ops.test>"]);
    for (const subject of ["one", "two"]) {
      const mail = bySubject(subject);
      // An inbox row may have no box at all, so a missing value counts as the inbox.
      assert.equal(mail.box ?? "inbox", "inbox");
      // Going back is a move too, so the mail gets another UID in the inbox and the row must
      // follow it.
      assert.equal(mail.imapUid, inbox.find((message) => message.messageId === `<${subject}@ops.test>`)!.uid);
    }
    assert.deepEqual(engine.store.get().trashIds, marksBefore.trashIds);
    // After a complete undo no action is left to run a second time.
    assert.equal(engine.runtime.undoAction, null);
  });

  it("an undo that fails for one mail reflects the other and retries only the one left", async () => {
    const { user, engine, bySubject } = await inboxOf(suite, "undo-partial", ["a", "b"]);
    const deps = mailboxDepsOf(engine);
    await moveToTrash(deps, [bySubject("a"), bySubject("b")]);
    // Mail "b" is taken out of the trash by another client: its undo request fails.
    const client = await suite.peers.dovecot.connectClient(user);
    // The deletion below works on the mailbox that is open, so the trash has to be locked first.
    const lock = await client.getMailboxLock("Trash");
    // The mail is found by its message-id header, as the test does not know its UID in the trash.
    await client.messageDelete({ header: { "message-id": "<b@ops.test>" } } as never);
    lock.release();
    await client.logout();

    await undoLastOperation(deps);
    // Only the start of the text is fixed here; what follows it is left open.
    assert.match(engine.store.get().statusMessage, /^元に戻せませんでした/);
    assert.equal(bySubject("a").box ?? "inbox", "inbox");
    // The row stays where the engine last knew the mail to be, while the row of "a" already shows
    // the inbox.
    assert.equal(bySubject("b").box, "trash");
    assert.deepEqual(messageIds(await serverMessages(suite, user, "INBOX")), ["<a@ops.test>"]);
    // Counted after the first undo, so the moves to the trash and the first attempts are already
    // in the number.
    const requestsBefore = engine.requests.filter((request) => request.url.endsWith("/move")).length;
    await undoLastOperation(deps);
    // One more request means that "a", which is already back, is not moved again.
    assert.equal(engine.requests.filter((request) => request.url.endsWith("/move")).length, requestsBefore + 1);
  });
});

describe("local archive copies", () => {
  const suite = useSyncSuite();

  it("copies two mails within one millisecond under their own negative ids, whole with body and attachment", async () => {
    const user = await suite.peers.addUser("archive-copy");
    for (const subject of ["kept-1", "kept-2"]) {
      // The attachment's text holds the subject, as the body does, so content that ended up with
      // the wrong mail would be noticed.
      const raw = await makeMessage({ subject, text: `${subject} の本文`, messageId: `<${subject}@ops.test>`, attachments: [{ filename: "memo.txt", content: `${subject} memo` }] });
      await suite.peers.dovecot.append(user, "INBOX", raw);
    }
    const engine = suite.newEngine();
    await addTestAccount(engine, suite.peers, user);
    await engine.sync.syncFolder("inbox");
    const deps = mailboxDepsOf(engine);
    const originals = engine.store.get().mailItems.filter((mail) => mail.subject.startsWith("kept"));
    const result = await saveToLocalArchive(deps, originals);
    // A mail that could not be kept whole would be expected in failures, so the list is checked
    // before the status text.
    assert.deepEqual(result.failures, []);
    assert.deepEqual(engine.store.get().statusMessage, "2件をこのPCに保存しました");
    assert.ok(originals.every((mail) => engine.store.get().archivedIds.includes(mail.id)));

    // What the archive holds is read back without the service.
    const stored = await createPermanentArchive(engine.indexedDb).readArchivedMails();
    assert.equal(stored.length, 2);
    // The ids come from a source built on the engine's clock. Two different ids show that mails
    // saved at the same moment do not overwrite one another.
    assert.equal(new Set(stored.map((mail) => mail.id)).size, 2);
    for (const copy of stored) {
      assert.ok(copy.id < 0);
      assert.equal(copy.box, "archive");
      assert.equal(copy.imapUid, undefined);
      // Trimmed because a mail's text may end with a line break that the test did not write.
      assert.equal(copy.body?.trim(), `${copy.subject} の本文`);
      assert.equal(Buffer.from(copy.attachments![0].base64, "base64").toString(), `${copy.subject} memo`);
    }
  });
});

trashSuite("trash and deletion for good", {});
// Here the refusal branch is skipped, so the rows must hold numeric UIDs right after the move,
// with no sync of the trash between.
trashSuite("trash and deletion for good without MOVE and UIDPLUS", { profile: "no-move-uidplus" });
// The server is the same as in the first run; the UID map is taken out of the reply by the
// wrapper, which leads into the refusal branch.
trashSuite("trash and deletion for good when the new UIDs are not reported", {}, true);
