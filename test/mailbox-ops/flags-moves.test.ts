import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ImapFlow } from "imapflow";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { flagsIn, startMailService, type MailService } from "./mail-service.ts";

interface Setup {
  dovecot: DovecotServer;
  mail: MailService;
  observer: ImapFlow;
}

async function setUp(profile: "special-use" | "no-move-uidplus"): Promise<Setup> {
  const dovecot = await startDovecot({ profile });
  const mail = await startMailService(dovecot);
  const observer = await dovecot.connectClient();
  return { dovecot, mail, observer };
}

async function tearDown(setup: Setup | undefined): Promise<void> {
  await setup?.observer.logout().catch(() => setup.observer.close());
  await setup?.mail.stop();
  await setup?.dovecot.stop();
}

/**
 * Adds a message from outside. The service's connection keeps INBOX open, and a server
 * acts only on messages it has announced to a connection, so INBOX is listed afterwards,
 * as the page does before it acts on a message.
 */
async function appendTo(setup: Setup, mailbox: string, subject: string, flags: string[] = []): Promise<number> {
  const uid = await setup.dovecot.append(setup.dovecot.user, mailbox, await makeMessage({ subject }), flags);
  if (mailbox === "INBOX") assert.equal((await setup.mail.request("GET", "/messages?folder=inbox")).status, 200);
  return uid;
}

function openMailbox(setup: Setup): string | undefined {
  const imap = setup.mail.session().imap;
  return imap && imap.mailbox ? imap.mailbox.path : undefined;
}

describe("flags, moves and deletion on a server with MOVE and UIDPLUS", () => {
  let setup: Setup;
  before(async () => {
    setup = await setUp("special-use");
  });
  after(() => tearDown(setup));

  it("sets and clears marks on the named UIDs only; answered is never cleared", async () => {
    const first = await appendTo(setup, "INBOX", "one");
    const second = await appendTo(setup, "INBOX", "two", ["\\Answered"]);

    assert.deepEqual(await setup.mail.request("POST", "/flag", { uid: first, seen: true }), { status: 200, body: { ok: true } });
    let flags = await flagsIn(setup.observer, "INBOX");
    assert.deepEqual(flags.get(first), ["\\Seen"]);
    assert.deepEqual(flags.get(second), ["\\Answered"]);

    await setup.mail.request("POST", "/flag", { uids: [first, String(second)], seen: false, flagged: true, answered: true });
    flags = await flagsIn(setup.observer, "INBOX");
    assert.deepEqual(flags.get(first), ["\\Answered", "\\Flagged"]);
    assert.deepEqual(flags.get(second), ["\\Answered", "\\Flagged"]);

    const unchanged = await setup.mail.request("POST", "/flag", { uid: second, answered: false, seen: "yes" });
    assert.deepEqual(unchanged, { status: 200, body: { ok: true } });
    assert.deepEqual((await flagsIn(setup.observer, "INBOX")).get(second), ["\\Answered", "\\Flagged"]);
  });

  it("refuses requests without a usable UID and folders that do not resolve", async () => {
    for (const body of [{ uids: [], seen: true }, { uid: 0, seen: true }, { uids: ["x", -1], seen: true }, {}]) {
      assert.deepEqual(await setup.mail.request("POST", "/flag", body), { status: 400, body: { error: "uidが正しくありません" } });
    }
    for (const folder of ["custom:Nowhere", "outbox", "custom:%E0%A4%A"]) {
      assert.deepEqual(await setup.mail.request("POST", "/flag", { folder, uid: 1, seen: true }), {
        status: 404,
        body: { error: "フォルダーが見つかりません" },
      });
    }
  });

  it("flags mail in another folder and goes back to INBOX", async () => {
    const sent = await appendTo(setup, "Sent", "sent one");
    assert.equal((await setup.mail.request("POST", "/flag", { folder: "sent", uid: sent, flagged: true })).status, 200);
    assert.deepEqual((await flagsIn(setup.observer, "Sent")).get(sent), ["\\Flagged"]);
    assert.equal(openMailbox(setup), "INBOX");
  });

  it("moves by folder key and reports the new UIDs", async () => {
    const uids = [await appendTo(setup, "INBOX", "to spam 1"), await appendTo(setup, "INBOX", "to spam 2")];
    const reply = await setup.mail.request("POST", "/move", { sourceFolder: "inbox", targetFolder: "spam", uids: [...uids, 0, 2.5, "junk"] });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.moved, 2);
    const junk = await flagsIn(setup.observer, "Junk");
    assert.deepEqual(Object.keys(reply.body.uidMap).sort(), uids.map(String).sort());
    for (const newUid of Object.values(reply.body.uidMap)) assert.ok(junk.has(newUid as number));
    const inbox = await flagsIn(setup.observer, "INBOX");
    for (const uid of uids) assert.ok(!inbox.has(uid));
    assert.equal(openMailbox(setup), "INBOX");
  });

  it("moves to the trash when no target is given, and does nothing within one folder", async () => {
    const uid = await appendTo(setup, "INBOX", "to trash");
    const reply = await setup.mail.request("POST", "/move", { uids: [uid] });
    assert.equal(reply.status, 200);
    const trashUid = reply.body.uidMap[String(uid)];
    assert.ok((await flagsIn(setup.observer, "Trash")).has(trashUid));

    assert.deepEqual(await setup.mail.request("POST", "/move", { sourceFolder: "trash", targetFolder: "custom:Trash", uids: [trashUid] }), {
      status: 200,
      body: { moved: 0 },
    });
    assert.deepEqual(await setup.mail.request("POST", "/move", { sourceFolder: "inbox", targetFolder: "archive", uids: [] }), {
      status: 200,
      body: { moved: 0, uidMap: {} },
    });
  });

  it("names the folder in the refusal of an unknown source or an uncreatable target", async () => {
    assert.deepEqual(await setup.mail.request("POST", "/move", { sourceFolder: "custom:Gone", targetFolder: "trash", uids: [1] }), {
      status: 400,
      body: { error: "移動元の「custom:Gone」フォルダが見つかりません。" },
    });
    assert.deepEqual(await setup.mail.request("POST", "/move", { sourceFolder: "spam", targetFolder: "outbox", uids: [1] }), {
      status: 400,
      body: { error: "「outbox」フォルダを作成できませんでした。メールサーバーの設定をご確認ください。" },
    });
  });

  it("creates a target folder the server's list lacks, then moves there", async () => {
    // This Dovecot makes its standard folders itself, so the lack is in the session's last LIST.
    const session = setup.mail.session();
    session.mailboxes = session.mailboxes.filter((entry) => entry.path !== "Archive");
    const imap = session.imap!;
    const create = imap.mailboxCreate;
    const created: unknown[] = [];
    imap.mailboxCreate = (...args) => {
      created.push(args[0]);
      return create.apply(imap, args);
    };
    try {
      const uid = await appendTo(setup, "INBOX", "to archive");
      const reply = await setup.mail.request("POST", "/move", { targetFolder: "archive", uids: [uid] });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.deepEqual(created, ["Archive"]);
      assert.ok((await flagsIn(setup.observer, "Archive")).has(reply.body.uidMap[String(uid)]));
      assert.ok(session.mailboxes.some((entry) => entry.path === "Archive"));
    } finally {
      imap.mailboxCreate = create;
    }
  });

  it("deletes from the trash for good, leaving messages other programs marked", async () => {
    const mine = await appendTo(setup, "Trash", "delete me");
    const theirs = await appendTo(setup, "Trash", "marked elsewhere", ["\\Deleted"]);
    assert.deepEqual(await setup.mail.request("POST", "/permanent-delete", { uids: [mine, 0, "x"] }), { status: 200, body: { deleted: 1 } });
    const trash = await flagsIn(setup.observer, "Trash");
    assert.ok(!trash.has(mine));
    assert.deepEqual(trash.get(theirs), ["\\Deleted"]);
    assert.equal(openMailbox(setup), "INBOX");
  });

  it("never creates a trash folder to delete from", async () => {
    const session = setup.mail.session();
    const listed = session.mailboxes;
    const imap = session.imap!;
    const create = imap.mailboxCreate;
    let created = 0;
    imap.mailboxCreate = (...args) => {
      created += 1;
      return create.apply(imap, args);
    };
    // As if the server had no trash: resolution works from the session's last LIST.
    session.mailboxes = listed.filter((entry) => entry.specialUse !== "\\Trash" && entry.path !== "Trash");
    try {
      assert.deepEqual(await setup.mail.request("POST", "/permanent-delete", { uids: [1] }), {
        status: 400,
        body: { error: "ゴミ箱フォルダが見つかりません。" },
      });
      assert.equal(created, 0);
    } finally {
      imap.mailboxCreate = create;
      session.mailboxes = listed;
    }
  });
});

describe("moves and deletion on a server without MOVE and UIDPLUS", () => {
  let setup: Setup;
  before(async () => {
    setup = await setUp("no-move-uidplus");
  });
  after(() => tearDown(setup));

  it("moves by copy and expunge", async () => {
    const uid = await appendTo(setup, "INBOX", "old server move");
    const reply = await setup.mail.request("POST", "/move", { targetFolder: "archive", uids: [uid] });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.moved, 1);
    assert.ok(!(await flagsIn(setup.observer, "INBOX")).has(uid));
    const archive = await flagsIn(setup.observer, "Archive");
    assert.equal(archive.size, 1);
    assert.deepEqual(Object.keys(reply.body.uidMap), [String(uid)]);
    assert.ok(archive.has(reply.body.uidMap[String(uid)]));
  });

  it("refuses a move or delete whose expunge would also remove mail that another program marked deleted", async () => {
    const theirs = await appendTo(setup, "INBOX", "marked elsewhere", ["\\Deleted"]);
    const mine = await appendTo(setup, "INBOX", "mine");
    const moved = await setup.mail.request("POST", "/move", { targetFolder: "trash", uids: [mine] });
    assert.equal(moved.status, 400);
    assert.match(moved.body.error, /移動を中止しました/);
    const inbox = await flagsIn(setup.observer, "INBOX");
    assert.deepEqual(inbox.get(theirs), ["\\Deleted"]);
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
    await setup.observer.messageFlagsRemove(String(otherInTrash), ["\\Deleted"], { uid: true });
    assert.deepEqual(await setup.mail.request("POST", "/permanent-delete", { uids: [inTrash, otherInTrash] }), {
      status: 200,
      body: { deleted: 2 },
    });
    trash = await flagsIn(setup.observer, "Trash");
    assert.equal(trash.size, 0);
  });
});
