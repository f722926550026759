// Folder keys against real servers: special-use flags, names only, everything below
// INBOX, and an all-mail folder that must never stand in for the archive.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startDovecot, type DovecotProfile, type DovecotServer } from "../harness/dovecot.ts";
import { closeAllSessions, createImapSessionHub, handleConnect, type ImapSession, type ImapSessionHub } from "../../service/imap/imap-session.ts";
import { resolveMailboxPath } from "../../service/mailbox/mail-folders.ts";

/**
 * Logs in through handleConnect and then looks the session up in the hub by the id in the reply,
 * because the tests need the live object: they read its mailbox list and replace methods on its
 * client. SMTP port 1 needs no listener since verifySmtp is false. A failed connect gives no known
 * id and stops at the assert.
 */
async function connect(hub: ImapSessionHub, dovecot: DovecotServer, user = dovecot.user): Promise<ImapSession> {
  const reply = await handleConnect(hub, {
    email: user.email,
    password: user.password,
    imapHost: dovecot.host,
    imapPort: dovecot.imapsPort,
    smtpHost: dovecot.host,
    smtpPort: 1,
    verifySmtp: false,
  });
  const session = hub.sessions.get((reply.body as { sessionId: string }).sessionId);
  assert.ok(session);
  return session;
}

/** Records the CREATE commands a session sends. */
function recordCreates(session: ImapSession): string[] {
  const imap = session.imap!;
  // Bound to the client because the method is later called on its own. The real CREATE still goes
  // out, so folders do appear on the server. The path is noted before the server answers, which
  // means a refused CREATE is recorded too. The returned array keeps filling after the return.
  const original = imap.mailboxCreate.bind(imap);
  const paths: string[] = [];
  imap.mailboxCreate = (path) => {
    paths.push(String(path));
    return original(path);
  };
  return paths;
}

/**
 * The order matters: each expected list below has its paths in the same positions, so index 1 is
 * the sent folder.
 */
const KEYS = ["inbox", "sent", "drafts", "spam", "trash", "archive"] as const;

describe("standard folders on each kind of server", () => {
  // A null says that no folder may be found. In the all-mailbox profile the archive key has to
  // give null even though an all-mail folder is listed.
  const cases: Array<[DovecotProfile, Array<string | null>]> = [
    ["special-use", ["INBOX", "Sent", "Drafts", "Junk", "Trash", "Archive"]],
    ["names-only", ["INBOX", "Sent", "Drafts", "Junk", "Trash", "Archive"]],
    ["inbox-namespace", ["INBOX", "INBOX.Sent", "INBOX.Drafts", "INBOX.Junk", "INBOX.Trash", "INBOX.Archive"]],
    ["inbox-namespace-names-only", ["INBOX", "INBOX.Sent", "INBOX.Drafts", "INBOX.Junk", "INBOX.Trash", "INBOX.Archive"]],
    ["all-mailbox", ["INBOX", "Sent", "Drafts", "Junk", "Trash", null]],
  ];
  for (const [profile, expected] of cases) {
    test(profile, async () => {
      const dovecot = await startDovecot({ profile });
      const hub = createImapSessionHub(() => {}, { log: () => {} });
      try {
        const session = await connect(hub, dovecot);
        const flagged = session.mailboxes.filter((mailbox) => mailbox.specialUse).map((mailbox) => mailbox.specialUse);
        // The suffix matches both "names-only" and "inbox-namespace-names-only". Those two must
        // show no flags at all, the other three at least one, which proves that the names-only
        // cases really resolve by name.
        assert.equal(flagged.length > 0, !profile.endsWith("names-only"), "special-use comes from the server only");
        assert.ok(session.mailboxes.some((mailbox) => mailbox.path === "INBOX"), "INBOX is listed whatever the namespace");
        const found = [];
        for (const key of KEYS) found.push(await resolveMailboxPath(session, key));
        assert.deepEqual(found, expected);
        // A custom key carries the percent-encoded path itself, so "custom:INBOX.Sent" gives back
        // "INBOX.Sent". The sent folder serves as the sample because it is not null in any of the
        // cases.
        assert.equal(await resolveMailboxPath(session, `custom:${encodeURIComponent(expected[1]!)}`), expected[1]);
      } finally {
        await closeAllSessions(hub);
        await dovecot.stop();
      }
    });
  }
});

describe("creating a missing standard folder", () => {
  let dovecot: DovecotServer;
  let namespaced: DovecotServer;
  before(async () => {
    // Both servers are shared by the tests below, so each test has to leave the folders as it
    // found them.
    [dovecot, namespaced] = await Promise.all([startDovecot({ profile: "all-mailbox" }), startDovecot({ profile: "inbox-namespace" })]);
  });
  after(async () => {
    await Promise.all([dovecot.stop(), namespaced.stop()]);
  });

  test("the archive is created once beside top-level folders, never taken from \\All", async () => {
    const hub = createImapSessionHub(() => {}, { log: () => {} });
    try {
      const session = await connect(hub, dovecot);
      const creates = recordCreates(session);
      // Without the create option a missing folder is an answer, null, and not an error.
      assert.equal(await resolveMailboxPath(session, "archive"), null);
      assert.deepEqual(creates, [], "no create unless asked");
      assert.equal(await resolveMailboxPath(session, "archive", { create: true }), "Archive");
      assert.deepEqual(creates, ["Archive"]);
      assert.ok(session.mailboxes.some((mailbox) => mailbox.path === "Archive"), "the list is read again");
      assert.equal(await resolveMailboxPath(session, "archive", { create: true }), "Archive");
      assert.deepEqual(creates, ["Archive"], "found the second time");
    } finally {
      await closeAllSessions(hub);
      // The next test needs a server without an archive when it connects. A leftover folder would
      // be in its first list, and no CREATE would be sent.
      await dovecot.doveadm(["mailbox", "delete", "-u", dovecot.user.username, "Archive"]);
    }
  });

  test("a folder the server has although the last list lacked it", async () => {
    const hub = createImapSessionHub(() => {}, { log: () => {} });
    try {
      const session = await connect(hub, dovecot);
      // Made after the connect on purpose: the session's list was read earlier and does not hold
      // the folder, so the resolver has to find out from the server.
      await dovecot.doveadm(["mailbox", "create", "-u", dovecot.user.username, "Archive"]);
      const creates = recordCreates(session);
      assert.equal(await resolveMailboxPath(session, "archive", { create: true }), "Archive");
      // The CREATE was sent although the folder existed, and the real server's answer to it still
      // led to the path.
      assert.deepEqual(creates, ["Archive"]);
    } finally {
      await closeAllSessions(hub);
      await dovecot.doveadm(["mailbox", "delete", "-u", dovecot.user.username, "Archive"]);
    }
  });

  test("a server that refuses CREATE in words only: \"exists\" is taken as there, any other refusal fails", async () => {
    const hub = createImapSessionHub(() => {}, { log: () => {} });
    // The IMAP client reports a refusal as "Command failed" and keeps the server's words apart.
    const refusal = (words: string) => Object.assign(new Error("Command failed"), { responseText: words });
    try {
      const session = await connect(hub, dovecot);
      const imap = session.imap!;
      // From here no CREATE reaches the server. The archive is absent at this point, so the
      // refusal cannot be covered up by a folder that exists.
      imap.mailboxCreate = async () => {
        throw refusal("Over quota");
      };
      await assert.rejects(resolveMailboxPath(session, "archive", { create: true }), /Command failed/);
      // Puts the server in the state that the next refusal describes, while the session's own list
      // still lacks the folder.
      await dovecot.doveadm(["mailbox", "create", "-u", dovecot.user.username, "Archive"]);
      imap.mailboxCreate = async () => {
        // The words sit in responseText, not in the message, and the capitals must not keep them
        // from being recognised.
        throw refusal("Mailbox already EXISTS");
      };
      assert.equal(await resolveMailboxPath(session, "archive", { create: true }), "Archive");
    } finally {
      await closeAllSessions(hub);
      await dovecot.doveadm(["mailbox", "delete", "-u", dovecot.user.username, "Archive"]);
    }
  });

  test("below INBOX when the server keeps every folder there", async () => {
    const hub = createImapSessionHub(() => {}, { log: () => {} });
    try {
      const session = await connect(hub, namespaced);
      await namespaced.doveadm(["mailbox", "delete", "-u", namespaced.user.username, "INBOX.Junk"]);
      // Both removals are needed. With the server's alone, the list read at connect would still
      // offer INBOX.Junk; with the list's alone, the CREATE would meet an existing folder.
      session.mailboxes = session.mailboxes.filter((mailbox) => mailbox.path !== "INBOX.Junk");
      const creates = recordCreates(session);
      assert.equal(await resolveMailboxPath(session, "spam"), null);
      assert.equal(await resolveMailboxPath(session, "spam", { create: true }), "INBOX.Junk");
      // Here the resolver itself puts "INBOX." in front, as the other folders in the list lie
      // there. The folder is back on the server afterwards, so no cleanup follows.
      assert.deepEqual(creates, ["INBOX.Junk"]);
    } finally {
      await closeAllSessions(hub);
    }
  });

  test("on an account with INBOX alone, the folder the server made for an unprefixed name", async () => {
    const hub = createImapSessionHub(() => {}, { log: () => {} });
    try {
      // A user of its own keeps the missing folders away from the other test on this server.
      const session = await connect(hub, namespaced, await namespaced.addUser("bare", { standardFolders: false }));
      assert.deepEqual(session.mailboxes.map((mailbox) => mailbox.path), ["INBOX"]);
      const creates = recordCreates(session);
      // Nothing tells that folders go below INBOX; the client puts the namespace prefix in front.
      assert.equal(await resolveMailboxPath(session, "trash", { create: true }), "INBOX.Trash");
      // The recorder sees the name as the resolver passed it, before the client adds the prefix.
      // "Trash" goes in and "INBOX.Trash" comes back, so the resolver must use the path from the
      // server's side and not the name it asked for.
      assert.deepEqual(creates, ["Trash"]);
      assert.equal(await resolveMailboxPath(session, "trash", { create: true }), "INBOX.Trash");
      assert.deepEqual(creates, ["Trash"], "found the second time");
    } finally {
      await closeAllSessions(hub);
    }
  });
});
