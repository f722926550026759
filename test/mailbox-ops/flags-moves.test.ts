/*
 * Exercises the /flag, /move and /permanent-delete requests of the mail service against a running
 * Dovecot. Mail is appended from outside the service's session, a request goes through the
 * session, and a second IMAP client then reads the mailbox, so a good reply alone does not pass
 * for a change on the server. The main suite runs once per folder layout, and a second one runs on
 * a server without MOVE and UIDPLUS. Tests within a suite share one server and account, so mail
 * from earlier tests remains: assertions mostly name UIDs, and those on a mailbox's size depend on
 * what ran before.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ImapFlow } from "imapflow";
import { startDovecot, type DovecotProfile, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { flagsIn, startMailService, type MailService } from "./mail-service.ts";

/**
 * The service's session and the observer are logged in to the same account, `user`. The server may
 * be shared between two setups, which is why closing an account and stopping the server are
 * separate steps.
 */
interface Setup {
  dovecot: DovecotServer;
  user: TestUser;
  mail: MailService;
  observer: ImapFlow;
}

/**
 * The server has to be up before either connection is made. Both then use its default user, so the
 * observer sees the mailboxes the service changes.
 */
async function setUp(profile: DovecotProfile): Promise<Setup> {
  const dovecot = await startDovecot({ profile });
  const mail = await startMailService(dovecot);
  const observer = await dovecot.connectClient();
  return { dovecot, user: dovecot.user, mail, observer };
}

/** A new account on the same server that holds INBOX alone, with its own session. */
async function bareAccount(dovecot: DovecotServer, localPart: string): Promise<Setup> {
  const user = await dovecot.addUser(localPart, { standardFolders: false });
  const mail = await startMailService(dovecot, { user });
  const observer = await dovecot.connectClient(user);
  return { dovecot, mail, observer, user };
}

/**
 * Leaves the server running, because a bare account lives on the suite's server. Accepts undefined
 * since an `after` hook also runs when `before` failed and never assigned a setup.
 */
async function closeAccount(setup: Setup | undefined): Promise<void> {
  // If the logout fails, the connection is simply closed, so the rejection does not keep the
  // service from being stopped below.
  await setup?.observer.logout().catch(() => setup.observer.close());
  await setup?.mail.stop();
}

/**
 * The clients go first, while the server is still there to answer the logout.
 */
async function tearDown(setup: Setup | undefined): Promise<void> {
  await closeAccount(setup);
  await setup?.dovecot.stop();
}

/**
 * Adds a message from outside. The service's connection keeps INBOX open, and a server
 * acts only on messages it has announced to a connection, so INBOX is listed afterwards,
 * as the page does before it acts on a message.
 */
async function appendTo(setup: Setup, mailbox: string, subject: string, flags: string[] = []): Promise<number> {
  const uid = await setup.dovecot.append(setup.user, mailbox, await makeMessage({ subject }), flags);
  // Other mailboxes need no listing, as opening one announces its messages. Checking the status
  // here makes a failed listing show up at once and not as a puzzling failure in the test's own
  // request.
  if (mailbox === "INBOX") assert.equal((await setup.mail.request("GET", "/messages?folder=inbox")).status, 200);
  return uid;
}

/**
 * ImapFlow sets `mailbox` to false when nothing is open, hence the truth test. A missing
 * connection also gives undefined, so comparing the result with "INBOX" fails in both cases.
 */
function openMailbox(setup: Setup): string | undefined {
  const imap = setup.mail.session().imap;
  return imap && imap.mailbox ? imap.mailbox.path : undefined;
}

/** Servers with MOVE and UIDPLUS, each with its own folder layout. */
const PROFILES: DovecotProfile[] = ["special-use", "names-only", "inbox-namespace", "inbox-namespace-names-only"];

// Each layout gets its own `describe` and, through `before`, its own server, so UIDs and folders
// never carry over from one profile to the next.
for (const profile of PROFILES) describe(`flags, moves and deletion (${profile})`, () => {
  let setup: Setup;
  let path: DovecotServer["folderPath"];
  before(async () => {
    setup = await setUp(profile);
    // Turns a standard folder's name into its path in this layout. It is called detached from the
    // server object, so `folderPath` must not rely on `this`.
    path = setup.dovecot.folderPath;
  });
  // The arrow function matters: `setup` is still unassigned when the hook is registered and must
  // be read when the hook runs.
  after(() => tearDown(setup));

  it("sets and clears marks on the named UIDs only; answered is never cleared", async () => {
    const first = await appendTo(setup, "INBOX", "one");
    // Starts out answered, so the first request can show that a message it does not name keeps its
    // flags.
    const second = await appendTo(setup, "INBOX", "two", ["\\Answered"]);

    assert.deepEqual(await setup.mail.request("POST", "/flag", { uid: first, seen: true }), { status: 200, body: { ok: true } });
    let flags = await flagsIn(setup.observer, "INBOX");
    assert.deepEqual(flags.get(first), ["\\Seen"]);
    assert.deepEqual(flags.get(second), ["\\Answered"]);

    // UIDs may come as numbers or numeric strings. For the first message this clears \Seen and
    // adds two flags; for the second, \Answered is already set and \Flagged is new.
    await setup.mail.request("POST", "/flag", { uids: [first, String(second)], seen: false, flagged: true, answered: true });
    flags = await flagsIn(setup.observer, "INBOX");
    assert.deepEqual(flags.get(first), ["\\Answered", "\\Flagged"]);
    assert.deepEqual(flags.get(second), ["\\Answered", "\\Flagged"]);

    // Neither field asks for a change: `answered: false` is ignored, and "yes" is not a boolean.
    // The request still succeeds, and the flags stay as they were.
    const unchanged = await setup.mail.request("POST", "/flag", { uid: second, answered: false, seen: "yes" });
    assert.deepEqual(unchanged, { status: 200, body: { ok: true } });
    assert.deepEqual((await flagsIn(setup.observer, "INBOX")).get(second), ["\\Answered", "\\Flagged"]);
  });

  it("refuses requests without a usable UID and folders that do not resolve", async () => {
    // Four ways to have no usable UID: an empty list, zero, a list whose entries are all invalid,
    // and no UID field. One valid entry would be enough, as the move test below shows with a mixed
    // list.
    for (const body of [{ uids: [], seen: true }, { uid: 0, seen: true }, { uids: ["x", -1], seen: true }, {}]) {
      assert.deepEqual(await setup.mail.request("POST", "/flag", body), { status: 400, body: { error: "uidが正しくありません" } });
    }
    // The last key ends in a cut-off percent escape, on which decodeURIComponent throws. It must
    // end in the same 404 as an unknown folder, not in a server error.
    for (const folder of ["custom:Nowhere", "outbox", "custom:%E0%A4%A"]) {
      assert.deepEqual(await setup.mail.request("POST", "/flag", { folder, uid: 1, seen: true }), {
        status: 404,
        body: { error: "フォルダーが見つかりません" },
      });
    }
  });

  it("flags mail in another folder and goes back to INBOX", async () => {
    const sent = await appendTo(setup, path("Sent"), "sent one");
    assert.equal((await setup.mail.request("POST", "/flag", { folder: "sent", uid: sent, flagged: true })).status, 200);
    assert.deepEqual((await flagsIn(setup.observer, path("Sent"))).get(sent), ["\\Flagged"]);
    // Later requests expect INBOX on the operation connection, so work in another folder has to
    // end by reopening it.
    assert.equal(openMailbox(setup), "INBOX");
  });

  it("moves by folder key and reports the new UIDs", async () => {
    const uids = [await appendTo(setup, "INBOX", "to spam 1"), await appendTo(setup, "INBOX", "to spam 2")];
    // The entries 0, 2.5 and "junk" are dropped and do not fail the request, so five entries give
    // a `moved` of 2.
    const reply = await setup.mail.request("POST", "/move", { sourceFolder: "inbox", targetFolder: "spam", uids: [...uids, 0, 2.5, "junk"] });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.moved, 2);
    const junk = await flagsIn(setup.observer, path("Junk"));
    // `uidMap` leads from the old UID to the new one. JSON object keys are strings, so the
    // expected UIDs are converted before both lists are sorted and compared.
    assert.deepEqual(Object.keys(reply.body.uidMap).sort(), uids.map(String).sort());
    for (const newUid of Object.values(reply.body.uidMap)) assert.ok(junk.has(newUid as number));
    const inbox = await flagsIn(setup.observer, "INBOX");
    for (const uid of uids) assert.ok(!inbox.has(uid));
    assert.equal(openMailbox(setup), "INBOX");
  });

  it("moves mail that arrived after the session last looked at the source", async () => {
    // Added from outside without a listing: the session's connection has not seen these UIDs.
    const uids = [];
    for (const subject of ["unseen 1", "unseen 2"]) uids.push(await setup.dovecot.append(setup.user, "INBOX", await makeMessage({ subject })));
    // No `sourceFolder` is given, so the move takes from the inbox.
    const reply = await setup.mail.request("POST", "/move", { targetFolder: "archive", uids });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.moved, 2);
    const archive = await flagsIn(setup.observer, path("Archive"));
    for (const uid of uids) assert.ok(archive.has(reply.body.uidMap[String(uid)]), `UID ${uid} is in the archive`);
    const inbox = await flagsIn(setup.observer, "INBOX");
    for (const uid of uids) assert.ok(!inbox.has(uid));
  });

  it("counts only what moved, and fails when none of the named messages is in the source", async () => {
    const uid = await appendTo(setup, "INBOX", "one of two");
    // The second UID is far above what this small mailbox has handed out, so it stands for a
    // message that does not exist.
    const partly = await setup.mail.request("POST", "/move", { targetFolder: "archive", uids: [uid, 999_999] });
    assert.equal(partly.status, 200, JSON.stringify(partly.body));
    assert.equal(partly.body.moved, 1);
    assert.deepEqual(Object.keys(partly.body.uidMap), [String(uid)]);

    // The first UID left INBOX with the request above, so now neither UID is in the source. With
    // nothing to move the reply is an error, not a success with `moved: 0`.
    assert.deepEqual(await setup.mail.request("POST", "/move", { targetFolder: "archive", uids: [uid, 999_998] }), {
      status: 400,
      body: { error: "移動するメールが「受信トレイ」フォルダに見つかりませんでした。ほかのメールソフトで移動または削除された可能性があります。" },
    });
    assert.equal(openMailbox(setup), "INBOX");
  });

  it("counts from the source when the server reports no new UIDs", async () => {
    const imap = setup.mail.session().imap!;
    const move = imap.messageMove;
    // A server without UIDPLUS answers the move without new UIDs.
    imap.messageMove = async (...args) => {
      // The real move still happens on the server; only the `uidMap` is left out of the result. A
      // false result, which ImapFlow gives for a failed move, is passed on unchanged.
      const result = await move.apply(imap, args);
      return result && { path: result.path, destination: result.destination };
    };
    try {
      const uids = [await appendTo(setup, "INBOX", "no copyuid 1"), await appendTo(setup, "INBOX", "no copyuid 2")];
      // Three UIDs are named and two exist. With no map to count, the 2 has to come from looking
      // at the source, and the map in the reply stays empty.
      assert.deepEqual(await setup.mail.request("POST", "/move", { targetFolder: "archive", uids: [...uids, 999_997] }), {
        status: 200,
        body: { moved: 2, uidMap: {} },
      });
    } finally {
      // The connection is shared with the tests that follow, so the replacement must be undone
      // even when an assertion fails.
      imap.messageMove = move;
    }
  });

  it("moves to the trash when no target is given, and does nothing within one folder", async () => {
    const uid = await appendTo(setup, "INBOX", "to trash");
    const reply = await setup.mail.request("POST", "/move", { uids: [uid] });
    assert.equal(reply.status, 200);
    const trashUid = reply.body.uidMap[String(uid)];
    assert.ok((await flagsIn(setup.observer, path("Trash"))).has(trashUid));

    // The same mailbox named in two ways, by key and by encoded path. The match must be made on
    // the resolved path, since the two strings differ.
    const sameFolder = { sourceFolder: "trash", targetFolder: `custom:${encodeURIComponent(path("Trash"))}`, uids: [trashUid] };
    assert.deepEqual(await setup.mail.request("POST", "/move", sameFolder), { status: 200, body: { moved: 0 } });
    assert.deepEqual(await setup.mail.request("POST", "/move", { sourceFolder: "inbox", targetFolder: "archive", uids: [] }), {
      status: 200,
      body: { moved: 0, uidMap: {} },
    });
  });

  it("names the folder in the refusal of an unknown source or an uncreatable target", async () => {
    // An unknown source has no resolved name, so the message repeats the key exactly as it was
    // sent.
    assert.deepEqual(await setup.mail.request("POST", "/move", { sourceFolder: "custom:Gone", targetFolder: "trash", uids: [1] }), {
      status: 400,
      body: { error: "移動元の「custom:Gone」フォルダが見つかりません。" },
    });
    assert.deepEqual(await setup.mail.request("POST", "/move", { sourceFolder: "spam", targetFolder: "outbox", uids: [1] }), {
      status: 400,
      body: { error: "「outbox」フォルダを作成できませんでした。メールサーバーの設定をご確認ください。" },
    });
  });

  it("on an account with INBOX alone, the first move creates the target where the server keeps folders", async () => {
    const bare = await bareAccount(setup.dovecot, "newmove");
    try {
      const uid = await appendTo(bare, "INBOX", "first to trash");
      const reply = await bare.mail.request("POST", "/move", { uids: [uid] });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(reply.body.moved, 1);
      // `path` comes from the suite's setup but fits this account too, as both live on the same
      // server with the same layout.
      assert.ok((await flagsIn(bare.observer, path("Trash"))).has(reply.body.uidMap[String(uid)]));
      assert.ok(bare.mail.session().mailboxes.some((entry) => entry.path === path("Trash")), "the list is read again");
      assert.equal(openMailbox(bare), "INBOX");
    } finally {
      // Not `tearDown`: that would stop the server the remaining tests still use.
      await closeAccount(bare);
    }
  });

  it("deletes from the trash for good, leaving messages other programs marked", async () => {
    const mine = await appendTo(setup, path("Trash"), "delete me");
    const theirs = await appendTo(setup, path("Trash"), "marked elsewhere", ["\\Deleted"]);
    // Two of the three entries are invalid, so one message is deleted. A plain EXPUNGE would also
    // remove the message marked \Deleted above; UIDPLUS allows an expunge limited to the named
    // UIDs.
    assert.deepEqual(await setup.mail.request("POST", "/permanent-delete", { uids: [mine, 0, "x"] }), { status: 200, body: { deleted: 1 } });
    const trash = await flagsIn(setup.observer, path("Trash"));
    assert.ok(!trash.has(mine));
    assert.deepEqual(trash.get(theirs), ["\\Deleted"]);
    assert.equal(openMailbox(setup), "INBOX");
  });

  it("never creates a trash folder to delete from", async () => {
    const bare = await bareAccount(setup.dovecot, "nodelete");
    try {
      assert.deepEqual(await bare.mail.request("POST", "/permanent-delete", { uids: [1] }), {
        status: 400,
        body: { error: "ゴミ箱フォルダが見つかりません。" },
      });
      // Asked of the server through the observer, so a folder created before the refusal would
      // show up here.
      assert.deepEqual((await bare.observer.list()).map((entry) => entry.path), ["INBOX"]);
    } finally {
      await closeAccount(bare);
    }
  });
});

describe("moves and deletion on a server without MOVE and UIDPLUS", () => {
  let setup: Setup;
  before(async () => {
    setup = await setUp("no-move-uidplus");
  });
  after(() => tearDown(setup));

  // Without MOVE, a message is copied, marked \Deleted in the source and then expunged.
  it("moves by copy and expunge", async () => {
    const uid = await appendTo(setup, "INBOX", "old server move");
    const reply = await setup.mail.request("POST", "/move", { targetFolder: "archive", uids: [uid] });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.moved, 1);
    assert.ok(!(await flagsIn(setup.observer, "INBOX")).has(uid));
    const archive = await flagsIn(setup.observer, "Archive");
    // This is the first mail the suite puts in the archive, so the size also shows that the copy
    // was made once.
    assert.equal(archive.size, 1);
    // Without UIDPLUS the server does not report the UIDs of copies, yet the reply must still map
    // the old UID to the right new one.
    assert.deepEqual(Object.keys(reply.body.uidMap), [String(uid)]);
    assert.ok(archive.has(reply.body.uidMap[String(uid)]));
  });

  it("refuses a move or delete whose expunge would also remove mail that another program marked deleted", async () => {
    // Without UIDPLUS, EXPUNGE takes no UIDs and removes whatever is marked \Deleted in the
    // mailbox, so this message would be lost along with the one being moved.
    const theirs = await appendTo(setup, "INBOX", "marked elsewhere", ["\\Deleted"]);
    const mine = await appendTo(setup, "INBOX", "mine");
    const moved = await setup.mail.request("POST", "/move", { targetFolder: "trash", uids: [mine] });
    assert.equal(moved.status, 400);
    assert.match(moved.body.error, /移動を中止しました/);
    const inbox = await flagsIn(setup.observer, "INBOX");
    assert.deepEqual(inbox.get(theirs), ["\\Deleted"]);
    // The refusal must leave no trace: no \Deleted mark on the message here, and no copy in the
    // trash below.
    assert.deepEqual(inbox.get(mine), []);
    assert.equal((await flagsIn(setup.observer, "Trash")).size, 0);

    const inTrash = await appendTo(setup, "Trash", "delete me");
    const otherInTrash = await appendTo(setup, "Trash", "marked in trash", ["\\Deleted"]);
    const refused = await setup.mail.request("POST", "/permanent-delete", { uids: [inTrash] });
    assert.equal(refused.status, 400);
    assert.match(refused.body.error, /削除を中止しました/);
    let trash = await flagsIn(setup.observer, "Trash");
    assert.deepEqual(trash.get(otherInTrash), ["\\Deleted"]);
    assert.deepEqual(trash.get(inTrash), []);

    // Once the other mark is gone, the same delete goes through.
    await setup.observer.mailboxOpen("Trash");
    // `uid: true` makes ImapFlow read the number as a UID; otherwise it would be taken as a
    // sequence number.
    await setup.observer.messageFlagsRemove(String(otherInTrash), ["\\Deleted"], { uid: true });
    assert.deepEqual(await setup.mail.request("POST", "/permanent-delete", { uids: [inTrash, otherInTrash] }), {
      status: 200,
      body: { deleted: 2 },
    });
    trash = await flagsIn(setup.observer, "Trash");
    assert.equal(trash.size, 0);
  });
});
