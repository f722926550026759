/*
 * Drives the session service's folder requests against a running Dovecot and checks the replies,
 * the service's held folder list and the mailbox left open. The whole suite runs once per folder
 * layout, with a fresh server and service shared by its tests. Those tests run in order and leave
 * folders behind, so a new one must not reuse names that earlier ones created. Expected paths go
 * through the server's own path function, which lets the same assertions hold with and without a
 * namespace prefix.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startDovecot, type DovecotProfile, type DovecotServer } from "../harness/dovecot.ts";
import { startSessionService, type SessionService } from "./session-service.ts";

/**
 * Asks the server over a separate connection, so the expected order does not come from the service
 * under test.
 */
async function rawListOrder(dovecot: DovecotServer): Promise<string[]> {
  const client = await dovecot.connectClient();
  try {
    return (await client.list({ listOnly: true })).map((entry) => entry.path);
  } finally {
    // A failed logout falls back to closing the connection, so a cleanup error cannot replace the
    // result or the error from the list call.
    await client.logout().catch(() => client.close());
  }
}

/** Folder layouts, and whether the server flags its standard folders. */
const PROFILES: Array<[DovecotProfile, flagged: boolean]> = [
  ["special-use", true],
  ["names-only", false],
  ["inbox-namespace", true],
  ["inbox-namespace-names-only", false],
];

// The flag decides two things below: whether Sent is expected to report a special use, and whether
// the refusals for flagged folders are tested.
for (const [profile, flagged] of PROFILES) describe(`folder list and folder changes (${profile})`, () => {
  let dovecot: DovecotServer;
  let mail: SessionService;
  let path: DovecotServer["folderPath"];

  before(async () => {
    dovecot = await startDovecot({ profile });
    path = dovecot.folderPath;
    // Only the child is created. Projects then exists merely as a level of the hierarchy, which
    // the later check for an unselectable parent depends on.
    await dovecot.doveadm(["mailbox", "create", "-u", dovecot.user.username, path("Projects", "2026")]);
    mail = await startSessionService(dovecot);
  });
  // The service goes first, while its server still answers. The optional calls keep a failed setup
  // from causing a second error here.
  after(async () => {
    await mail?.stop();
    await dovecot?.stop();
  });

  // Order is part of the contract: the paths are compared as a list, not as a set.
  it("lists INBOX and every mailbox in the server's order with special-use from the server's flags", async () => {
    const reply = await mail.request("GET", "/folders");
    assert.equal(reply.status, 200);
    const folders: Array<Record<string, unknown>> = reply.body.folders;
    const listed = await rawListOrder(dovecot);
    // Below a namespace prefix the raw list leaves INBOX out; the service puts it first.
    assert.deepEqual(folders.map((folder) => folder.path), listed.includes("INBOX") ? listed : ["INBOX", ...listed]);
    const byPath = new Map(folders.map((folder) => [folder.path, folder]));
    const delimiter = dovecot.delimiter;
    // Without server flags the special use must be null even though the folder is called Sent, so
    // the name alone is not taken as a hint.
    const sent = { path: path("Sent"), name: "Sent", delimiter, specialUse: flagged ? "\\Sent" : null, selectable: true };
    assert.deepEqual(byPath.get(path("Sent")), sent);
    assert.deepEqual(byPath.get("INBOX"), { path: "INBOX", name: "INBOX", delimiter, specialUse: null, selectable: true });
    assert.equal(byPath.get(path("Projects", "2026"))?.name, "2026");
    assert.equal(byPath.get(path("Projects"))?.selectable, false, "a parent that is no mailbox of its own is \\Noselect");
    // Deep equality ignores the order of keys, so the field order of an entry needs this check of
    // its own.
    assert.deepEqual(Object.keys(folders[0]), ["path", "name", "delimiter", "specialUse", "selectable"]);
    assert.equal(mail.openMailbox(), "INBOX");
  });

  it("lists INBOX on an account that holds nothing else", async () => {
    // A second service on the same server, logged in as a user without the standard folders. It
    // has to be stopped here because the shared teardown knows only the first one.
    const bare = await startSessionService(dovecot, await dovecot.addUser("bare", { standardFolders: false }));
    try {
      const reply = await bare.request("GET", "/folders");
      assert.deepEqual(reply.body, {
        folders: [{ path: "INBOX", name: "INBOX", delimiter: dovecot.delimiter, specialUse: null, selectable: true }],
      });
    } finally {
      await bare.stop();
    }
  });

  it("refuses empty names and names with control characters before asking the server", async () => {
    // Covers the empty name, one that is blank after trimming, and control characters at both ends
    // of the range: NUL, newline, tab and DEL. All get the same fixed text.
    for (const name of ["", "   ", "a\u0000b", "bad\nname", "tab\tname", "del\u007f"]) {
      const reply = await mail.request("POST", "/folders", { name });
      assert.equal(reply.status, 400, JSON.stringify(name));
      assert.deepEqual(reply.body, { error: "フォルダー名を入力してください" });
    }
  });

  // One chained scenario: each step uses the path the previous one produced. Projects/Q2 stays
  // behind when it ends.
  it("creates, renames (keeping the parent) and deletes a folder, ending on INBOX each time", async () => {
    // Answered with the path the server made, below the namespace prefix where there is one.
    const created = await mail.request("POST", "/folders", { name: "  旅行  " });
    // The surrounding spaces of the requested name are gone from the path.
    assert.deepEqual(created, { status: 200, body: { ok: true, path: path("旅行") } });
    assert.ok(mail.session().mailboxes.some((entry) => entry.path === path("旅行")), "the list is read again after CREATE");

    const nested = await mail.request("POST", "/folders", { name: "Q1", parent: path("Projects") });
    assert.deepEqual(nested.body, { ok: true, path: path("Projects", "Q1") });

    // The new name replaces only the last part of the path: Projects/Q1 with the name Q2 becomes
    // Projects/Q2, not a top-level Q2.
    const renamed = await mail.request("PATCH", "/folders", { path: path("Projects", "Q1"), name: "Q2" });
    assert.deepEqual(renamed, { status: 200, body: { ok: true, path: path("Projects", "Q2") } });
    const top = await mail.request("PATCH", "/folders", { path: path("旅行"), name: "出張" });
    assert.deepEqual(top.body, { ok: true, path: path("出張") });

    const deleted = await mail.request("DELETE", "/folders", { path: path("出張") });
    assert.deepEqual(deleted, { status: 200, body: { ok: true } });
    const paths = (await mail.request("GET", "/folders")).body.folders.map((folder: { path: string }) => folder.path);
    // Checks the old name as well as the renamed one, so a rename that left the source folder in
    // place would show here.
    assert.ok(paths.includes(path("Projects", "Q2")) && !paths.includes(path("出張")) && !paths.includes(path("旅行")));
    assert.equal(mail.openMailbox(), "INBOX");
  });

  it("refuses renames and deletes of folders it must not touch", async () => {
    // A bad new name and an unknown folder give the same text, so a caller cannot tell them apart.
    // INBOX is refused in lower case too, since IMAP treats that name without regard to case.
    const cases: Array<[method: string, body: Record<string, unknown>, error: string]> = [
      ["PATCH", { path: path("Projects", "2026"), name: "  " }, "このフォルダーは名前を変更できません"],
      ["PATCH", { path: path("Projects", "2026"), name: "a\u0001b" }, "このフォルダーは名前を変更できません"],
      ["PATCH", { path: "Nowhere", name: "Else" }, "このフォルダーは名前を変更できません"],
      ["DELETE", { path: "INBOX" }, "このフォルダーは削除できません"],
      ["DELETE", { path: "inbox" }, "このフォルダーは削除できません"],
      ["DELETE", { path: "Nowhere" }, "このフォルダーは削除できません"],
    ];
    // Folders with a special use are the server's own.
    if (flagged) {
      cases.push(["PATCH", { path: path("Sent"), name: "Gesendet" }, "このフォルダーは名前を変更できません"]);
      cases.push(["DELETE", { path: path("Trash") }, "このフォルダーは削除できません"]);
    }
    for (const [method, body, error] of cases) {
      const reply = await mail.request(method, "/folders", body);
      assert.deepEqual(reply, { status: 400, body: { error } }, `${method} ${JSON.stringify(body)}`);
    }
  });

  // The same rename is sent twice with only a folder listing in between. The first refusal
  // therefore comes from the list the service holds, not from the server, where the folder already
  // exists.
  it("knows a folder made elsewhere only after the list has been read again", async () => {
    await dovecot.doveadm(["mailbox", "create", "-u", dovecot.user.username, path("Elsewhere")]);
    const before = await mail.request("PATCH", "/folders", { path: path("Elsewhere"), name: "Moved" });
    assert.equal(before.status, 400);
    await mail.request("GET", "/folders");
    const afterList = await mail.request("PATCH", "/folders", { path: path("Elsewhere"), name: "Moved" });
    assert.deepEqual(afterList.body, { ok: true, path: path("Moved") });
  });

  it("passes on the server's refusal of a change with the client's text", async () => {
    assert.equal((await mail.request("POST", "/folders", { name: "Alpha" })).status, 200);
    assert.equal((await mail.request("POST", "/folders", { name: "Beta" })).status, 200);
    // Both folders are known to the service and the new name is well formed, so the request gets
    // past its own checks and fails at the server because Beta is taken.
    const reply = await mail.request("PATCH", "/folders", { path: path("Alpha"), name: "Beta" });
    assert.equal(reply.status, 400);
    assert.equal(typeof reply.body.error, "string");
    // The exact wording is left open, but it must differ from the service's own refusal; otherwise
    // the request would never have reached the server.
    assert.notEqual(reply.body.error, "このフォルダーは名前を変更できません");
    assert.equal(mail.openMailbox(), "INBOX");
  });
});
