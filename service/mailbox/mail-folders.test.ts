/*
 * Pins how folder keys and names become mailbox paths, using fixed mailbox lists and no server.
 * Small helpers build list entries and a session that has no connection; the tables then run name
 * handling, the choice of a path for a new folder, and the lookup of an existing one. A lookup
 * that finds nothing must give null rather than throw.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ImapSession, MailboxEntry } from "../imap/imap-session.ts";
import { leafName, newFolderPath, normalizeName, resolveMailboxPath } from "./mail-folders.ts";

function box(path: string, options: { delimiter?: string; specialUse?: string; flags?: string[] } = {}): MailboxEntry {
  const flags = new Set(options.flags ?? []);
  // A special use appears among the flags as well as in its own field, so code that reads either
  // one sees it.
  if (options.specialUse) flags.add(options.specialUse);
  const delimiter = options.delimiter ?? ".";
  const entry: MailboxEntry = { path, name: path.split(delimiter).pop() ?? path, delimiter, flags };
  if (options.specialUse) entry.specialUse = options.specialUse;
  return entry;
}

/** A session whose list is fixed; resolution without `create` never touches a connection. */
function sessionWith(mailboxes: MailboxEntry[]): ImapSession {
  // The cast hides that only two fields exist. With imap null, a lookup that tried to use the
  // connection would have nothing to work with.
  return { mailboxes, imap: null } as unknown as ImapSession;
}

describe("names", () => {
  test("normalizeName and leafName", () => {
    assert.equal(normalizeName("  Sent Items "), "sent items");
    assert.equal(normalizeName(undefined), "");
    assert.equal(leafName(box("INBOX.Junk")), "junk");
    assert.equal(leafName(box("[Gmail]/Sent Mail", { delimiter: "/" })), "sent mail");
    assert.equal(leafName(box("Deleted Items", { delimiter: "/" })), "deleted items");
    // An empty delimiter falls back to ".", and the leaf is taken from the path, as this entry has
    // no name.
    assert.equal(leafName({ path: "a.b", delimiter: "" }), "b");
  });

  test("newFolderPath follows where the server keeps its folders", () => {
    // The INBOX prefix is used only when all other folders lie below it. A single top-level "Sent"
    // is enough for a top-level path, even beside "INBOX.Old", and INBOX alone proves nothing.
    const cases: Array<[string, MailboxEntry[], string]> = [
      ["all below INBOX", [box("INBOX"), box("INBOX.Sent"), box("INBOX.Trash")], "INBOX.Junk"],
      ["below INBOX with another delimiter", [box("INBOX", { delimiter: "/" }), box("INBOX/Sent", { delimiter: "/" })], "INBOX/Junk"],
      ["top-level folders", [box("INBOX"), box("Sent"), box("INBOX.Old")], "Junk"],
      ["only INBOX", [box("INBOX")], "Junk"],
      ["nothing listed", [], "Junk"],
    ];
    for (const [name, mailboxes, expected] of cases) {
      assert.equal(newFolderPath({ mailboxes }, "Junk"), expected, name);
    }
  });
});

describe("resolveMailboxPath without create", () => {
  // Each row gives a title, the listed mailboxes, the key and the expected path. With "-" as
  // delimiter the leaf of "sent-mail" is "mail", so only the whole path can match. A custom key
  // carries a percent-encoded path that must match exactly, and the broken escape in "Work%" gives
  // null instead of a decoding error. The key "constructor" guards against a lookup that finds
  // members every plain object inherits.
  const cases: Array<[string, MailboxEntry[], string, string | null]> = [
    ["inbox without looking", [], "inbox", "INBOX"],
    ["special-use beats an earlier name", [box("Spam"), box("Bulk", { specialUse: "\\Junk" })], "spam", "Bulk"],
    ["leaf name below INBOX", [box("INBOX"), box("INBOX.Junk")], "spam", "INBOX.Junk"],
    ["Deleted Items", [box("INBOX"), box("Deleted Items", { delimiter: "/" })], "trash", "Deleted Items"],
    ["Gmail-style parent", [box("[Gmail]", { delimiter: "/", flags: ["\\Noselect"] }), box("[Gmail]/Bin", { delimiter: "/" })], "trash", "[Gmail]/Bin"],
    ["Japanese name", [box("INBOX"), box("送信済みアイテム")], "sent", "送信済みアイテム"],
    ["whole path match when the leaf does not", [box("INBOX"), box("sent-mail", { delimiter: "-" })], "sent", "sent-mail"],
    ["list order decides between leaf and path", [box("Work/Drafts", { delimiter: "/" }), box("drafts")], "drafts", "Work/Drafts"],
    ["Noselect never answered while others are selectable", [box("Trash", { flags: ["\\Noselect"] }), box("INBOX")], "trash", null],
    ["all Noselect: all searched", [box("Trash", { flags: ["\\NoSelect"] })], "trash", "Trash"],
    ["\\All is never the archive, by flag or by name", [box("Archive", { specialUse: "\\All" }), box("INBOX")], "archive", null],
    ["\\Archive flag", [box("All", { specialUse: "\\All" }), box("Kept", { specialUse: "\\Archive" })], "archive", "Kept"],
    ["missing standard folder", [box("INBOX")], "sent", null],
    ["custom path", [box("Work/Reports", { delimiter: "/" })], `custom:${encodeURIComponent("Work/Reports")}`, "Work/Reports"],
    ["custom path is exact", [box("Work")], "custom:work", null],
    ["custom Noselect", [box("Work", { flags: ["\\Noselect"] })], "custom:Work", null],
    ["custom malformed escape", [box("Work%")], "custom:Work%", null],
    ["custom unknown", [box("Work")], "custom:Other", null],
    ["page-only keys", [box("Outbox"), box("Starred")], "outbox", null],
    ["starred", [box("Starred", { specialUse: "\\Flagged" })], "starred", null],
    ["empty key", [box("INBOX")], "", null],
    ["prototype names", [box("INBOX")], "constructor", null],
  ];
  for (const [name, mailboxes, key, expected] of cases) {
    // One test per row, so a failing row doesn't keep the later ones from running.
    test(name, async () => {
      assert.equal(await resolveMailboxPath(sessionWith(mailboxes), key), expected);
    });
  }
});
