/*
 * Runs the session service against a real Dovecot and checks what it answers when a mail is
 * opened, either whole, as display parts only (bodyOnly=1) or as raw source. Each suite starts its
 * own server, fills the mailboxes, and then sends requests that name a message by UID and,
 * optionally, by Message-ID. The UIDs and raw bytes noted while appending are what the replies are
 * compared with. Several tests also check side effects: a read leaves the mail unread, and the
 * service's open mailbox is INBOX again afterwards.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { startSessionService, type SessionService } from "../listing/session-service.ts";

const LONG_NOT_FOUND = "指定されたメールをフォルダー内で確認できませんでした。メール一覧を更新してからもう一度お試しください。";
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
const PDF = Buffer.from("%PDF-1.4\n% test document\n");

/**
 * URLSearchParams does the escaping, which the Message-IDs need for their angle brackets, @ and
 * surrounding spaces.
 */
function query(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)])).toString();
}

describe("message reading", () => {
  let dovecot: DovecotServer;
  let mail: SessionService;
  const uids: Record<string, number> = {};
  const raws: Record<string, Buffer> = {};

  async function read(fields: Record<string, string | number>, path = "/message") {
    return mail.request("GET", `${path}?${query(fields)}`);
  }

  // Asks the listing instead of the read reply, so the flag comes from a separate request. A
  // message that isn't listed fails the assertion here and can't pass as already read.
  async function unread(folder: string, uid: number): Promise<boolean> {
    const listing = await mail.request("GET", `/messages?${query({ folder, limit: 1000 })}`);
    const found = listing.body.messages.find((message: { uid: number }) => message.uid === uid);
    assert.ok(found, `uid ${uid} listed`);
    return found.unread;
  }

  before(async () => {
    dovecot = await startDovecot();
    // Keeps the exact bytes and the UID the server assigned under a short name, so tests can
    // address a message and compare its source later.
    const add = async (name: string, raw: Buffer, mailbox = "INBOX") => {
      raws[name] = raw;
      uids[name] = await dovecot.append(dovecot.user, mailbox, raw);
    };
    // Covers three attachment cases in one mail: an image the HTML refers to by cid, a file with a
    // non-ASCII name, and a part with no filename at all.
    await add(
      "rich",
      await makeMessage({
        to: "Bob <bob@example.test>, carol@example.test",
        cc: "Dave <dave@example.test>",
        subject: "資料",
        messageId: "<rich@example.test>",
        text: "本文です。",
        html: '<p>本文です。</p><img src="cid:logo@example.test">',
        attachments: [
          { filename: "logo.png", content: PNG, contentType: "image/png", cid: "logo@example.test" },
          { filename: "資料.pdf", content: PDF, contentType: "application/pdf" },
          { filename: false, content: Buffer.from("no name"), contentType: "application/octet-stream" },
        ],
      }),
    );
    await add("htmlOnly", await makeMessage({ subject: "html", messageId: "<html@example.test>", html: "<p>Only <b>HTML</b></p>" }));
    // Written out by hand so that it has exactly two text/plain parts side by side and no HTML.
    // The CRLF line ends are the ones mail requires.
    await add(
      "twoTexts",
      Buffer.from(
        [
          "From: a@example.test",
          "To: b@example.test",
          "Subject: two texts",
          "Message-ID: <two@example.test>",
          "MIME-Version: 1.0",
          'Content-Type: multipart/mixed; boundary="b1"',
          "",
          "--b1",
          "Content-Type: text/plain; charset=utf-8",
          "",
          "first part",
          "--b1",
          "Content-Type: text/plain; charset=utf-8",
          "",
          "second part",
          "--b1--",
          "",
        ].join("\r\n"),
      ),
    );
    // The text is a marker that occurs only inside the embedded message, so finding it in a reply
    // means the forwarded part was read.
    const inner = await makeMessage({ subject: "inner", messageId: "<inner@example.test>", text: "FORWARDED SECRET TEXT" });
    await add(
      "forward",
      await makeMessage({
        subject: "Fwd: inner",
        messageId: "<forward@example.test>",
        text: "see below",
        attachments: [{ content: inner, contentType: "message/rfc822", contentDisposition: "inline" }],
      }),
    );
    await add("plain", await makeMessage({ subject: "plain", messageId: "<plain@example.test>", text: "just text\r\n" }), "Archive");
    mail = await startSessionService(dovecot);
  });
  // The optional calls let the cleanup work when the setup failed before one of the two was
  // started.
  after(async () => {
    await mail?.stop();
    await dovecot?.stop();
  });

  it("reads a whole message with its recipients and attachments numbered in the parser's order", async () => {
    const reply = await read({ uid: uids.rich, messageId: "<rich@example.test>" });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const content = reply.body;
    assert.deepEqual(Object.keys(content), ["body", "html", "to", "cc", "attachments"]);
    assert.equal(content.body.trim(), "本文です。");
    assert.match(content.html, /<p>本文です。<\/p>/);
    assert.equal(content.to, "bob@example.test, carol@example.test");
    assert.equal(content.cc, "dave@example.test");
    // The base64 is decoded before comparing, so a mismatch shows up in the bytes themselves. Ids
    // are the UID and a zero-based position, while the made-up name counts from one: the nameless
    // third part is id -2 but "attachment-3".
    assert.deepEqual(
      content.attachments.map(({ base64, ...rest }: { base64: string }) => ({ ...rest, bytes: Buffer.from(base64, "base64").toString("hex") })),
      [
        { id: `${uids.rich}-0`, name: "logo.png", type: "image/png", size: PNG.length, bytes: PNG.toString("hex") },
        { id: `${uids.rich}-1`, name: "資料.pdf", type: "application/pdf", size: PDF.length, bytes: PDF.toString("hex") },
        { id: `${uids.rich}-2`, name: "attachment-3", type: "application/octet-stream", size: 7, bytes: Buffer.from("no name").toString("hex") },
      ],
    );
    assert.deepEqual(Object.keys(content.attachments[0]), ["id", "name", "type", "size", "base64"]);
    // Fetching a body over IMAP can mark the mail as seen, so this has to be checked after the
    // read.
    assert.equal(await unread("inbox", uids.rich), true, "reading does not set \\Seen");
  });

  it("reads only the display parts, with the HTML's images as data: URLs", async () => {
    const reply = await read({ uid: uids.rich, bodyOnly: 1, messageId: "<rich@example.test>" });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const content = reply.body;
    assert.deepEqual(Object.keys(content), ["body", "html", "to", "cc", "attachments", "attachmentsLoaded"]);
    assert.equal(content.body.trim(), "本文です。");
    // The cid reference must be replaced by the image's own bytes, since this reply carries no
    // attachments to look it up in.
    assert.ok(content.html.includes(`<img src="data:image/png;base64,${PNG.toString("base64")}">`), content.html);
    assert.ok(!content.html.includes("cid:"));
    // The empty list alone would look like a mail without attachments; attachmentsLoaded: false
    // tells the caller they exist but weren't fetched, or at least weren't looked at.
    assert.deepEqual([content.to, content.cc, content.attachments, content.attachmentsLoaded], [
      "bob@example.test, carol@example.test",
      "dave@example.test",
      [],
      false,
    ]);
    assert.equal(await unread("inbox", uids.rich), true, "a body-only read does not set \\Seen");
  });

  it("takes plain text only from text/plain parts", async () => {
    // Both ways of reading must give the same result here, so each is tried.
    for (const bodyOnly of [0, 1]) {
      const { body } = await read({ uid: uids.htmlOnly, bodyOnly });
      assert.equal(body.body, body.html, `bodyOnly=${bodyOnly}: an HTML-only mail's body is its HTML, not converted text`);
      assert.match(body.html, /<p>Only <b>HTML<\/b><\/p>/);
    }
    const two = await read({ uid: uids.twoTexts, bodyOnly: 1 });
    // The two parts are joined in order with a single newline between them.
    assert.equal(two.body.body, "first part\nsecond part");
    assert.equal(two.body.html, "");
  });

  it("leaves an embedded message out of a body-only read", async () => {
    const whole = await read({ uid: uids.forward });
    assert.equal(whole.status, 200);
    const only = await read({ uid: uids.forward, bodyOnly: 1 });
    assert.equal(only.status, 200);
    assert.equal(only.body.body.trim(), "see below");
    // Searches the whole reply as text, so the marker would be caught in any field, not just in
    // the body.
    assert.ok(!JSON.stringify(only.body).includes("FORWARDED SECRET TEXT"));
  });

  it("reads a single-part message of another folder and ends on INBOX", async () => {
    for (const bodyOnly of [0, 1]) {
      const reply = await read({ folder: "archive", uid: uids.plain, bodyOnly });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      // Drops at most one final line end, so the check doesn't depend on whether the reply keeps
      // the one the mail was sent with.
      assert.equal(reply.body.body.replace(/\r?\n$/, ""), "just text");
      // The message was in Archive, so the service had to leave INBOX to read it and must be back
      // by the time it has answered.
      assert.equal(mail.openMailbox(), "INBOX");
    }
  });

  it("refuses a UID that is no whole number above 0 before opening any folder", async () => {
    // Zero, negative, not a number, empty and fractional: each is refused, though some would turn
    // into a usable number if merely rounded or cut off.
    for (const uid of ["0", "-4", "abc", "", "1.5"]) {
      for (const [path, extra, error] of [
        ["/message", {}, "uidが正しくありません"],
        ["/message", { bodyOnly: 1 }, "uidが正しくありません"],
        ["/raw-message", {}, "メール番号が正しくありません"],
      ] as const) {
        // The folder key is wrong as well. Getting the 400 about the UID, not the 404 about the
        // folder, shows that the UID is checked first.
        const reply = await read({ folder: "no-such-key", uid, ...extra }, path);
        assert.deepEqual(reply, { status: 400, body: { error } }, `${path} uid=${JSON.stringify(uid)}`);
      }
    }
    // A request with no uid parameter at all gets the same error as a malformed one.
    const missingUid = await mail.request("GET", "/message");
    assert.deepEqual(missingUid.body, { error: "uidが正しくありません" });
  });

  it("answers 404 for a folder key that names no mailbox", async () => {
    for (const path of ["/message", "/raw-message"]) {
      // The UID is valid here, so the folder is the only thing left to refuse: one plain key and
      // one custom: key, neither of which leads to a mailbox.
      for (const folder of ["outbox", "custom:Nowhere"]) {
        const reply = await read({ folder, uid: 1 }, path);
        assert.deepEqual(reply, { status: 404, body: { error: "フォルダーが見つかりません" } });
      }
    }
  });

  it("returns the raw source exactly as it was stored", async () => {
    for (const name of ["rich", "twoTexts"]) {
      const reply = await read({ uid: uids[name] }, "/raw-message");
      assert.equal(reply.status, 200);
      assert.deepEqual(Object.keys(reply.body), ["source"]);
      // Compares bytes, not decoded text, so a changed line end or charset would fail.
      assert.ok(Buffer.from(reply.body.source, "base64").equals(raws[name]), name);
    }
    // A UID far above those appended by the setup. Even after this failed lookup the service must
    // end on INBOX.
    const missing = await read({ uid: 99_999 }, "/raw-message");
    assert.deepEqual(missing, { status: 404, body: { error: "メール原文が見つかりません" } });
    assert.equal(mail.openMailbox(), "INBOX");
  });
});

describe("finding a moved message again by its Message-ID", () => {
  let dovecot: DovecotServer;
  let mail: SessionService;
  let staleUid: number;
  let newUid: number;
  let otherUid: number;

  // Leaves Projects with two messages and one dead UID. If the three appends get UIDs 1, 2 and 3,
  // then 1 is expunged, 2 is the other mail and 3 is the target again, with the same bytes and
  // Message-ID as before.
  before(async () => {
    dovecot = await startDovecot();
    const user = dovecot.user.username;
    const target = await makeMessage({ subject: "target", messageId: "<Target@Example.test>", text: "the right one" });
    staleUid = await dovecot.append(dovecot.user, "Projects", target);
    otherUid = await dovecot.append(dovecot.user, "Projects", await makeMessage({ subject: "other", messageId: "<other@example.test>", text: "another one" }));
    // the server renumbers the message: same content under a new UID, the old UID gone
    newUid = await dovecot.append(dovecot.user, "Projects", target);
    await dovecot.doveadm(["expunge", "-u", user, "mailbox", "Projects", "uid", String(staleUid)]);
    mail = await startSessionService(dovecot);
  });
  after(async () => {
    await mail?.stop();
    await dovecot?.stop();
  });

  const folder = `custom:Projects`;
  const read = (fields: Record<string, string | number>) => mail.request("GET", `/message?${query({ folder, ...fields })}`);

  it("finds the message under its new UID, whole and body only", async () => {
    for (const messageId of ["<target@example.test>", " <TARGET@example.test> ", "Target@Example.test"]) {
      const whole = await read({ uid: staleUid, messageId });
      assert.equal(whole.status, 200, `${messageId}: ${JSON.stringify(whole.body)}`);
      assert.equal(whole.body.body.trim(), "the right one");
      const only = await read({ uid: staleUid, messageId, bodyOnly: 1 });
      assert.equal(only.status, 200, JSON.stringify(only.body));
      assert.equal(only.body.body.trim(), "the right one");
    }
    // a UID that now names another message is corrected the same way
    const corrected = await read({ uid: otherUid, messageId: "<target@example.test>", bodyOnly: 1 });
    assert.equal(corrected.body.body.trim(), "the right one");
    assert.equal(mail.openMailbox(), "INBOX");
    // Confirms the setup: the target really lies under a later UID than the one just asked for, so
    // the reply above can't have come from the UID alone.
    assert.ok(newUid > otherUid);
  });

  it("without a Message-ID answers whatever the UID names, or 404 when it names nothing", async () => {
    // With no Message-ID to compare, the UID is taken at its word, even though a caller might have
    // meant another mail.
    const other = await read({ uid: otherUid });
    assert.equal(other.body.body.trim(), "another one");
    assert.deepEqual(await read({ uid: staleUid }), { status: 404, body: { error: LONG_NOT_FOUND } });
    // The same dead UID gets a different status and text on the body-only path: 400 here, 404 for
    // the whole message.
    assert.deepEqual(await read({ uid: staleUid, bodyOnly: 1 }), { status: 400, body: { error: "指定されたメールを確認できませんでした" } });
    assert.equal(mail.openMailbox(), "INBOX");
  });

  it("refuses a Message-ID that matches no message of the folder", async () => {
    // The UID does name an existing message, but its Message-ID differs. The service must report
    // that nothing was found and not fall back to showing the wrong mail.
    assert.deepEqual(await read({ uid: otherUid, messageId: "<nobody@example.test>" }), { status: 404, body: { error: LONG_NOT_FOUND } });
    assert.deepEqual(await read({ uid: otherUid, messageId: "<nobody@example.test>", bodyOnly: 1 }), {
      status: 400,
      body: { error: "指定されたメールを確認できませんでした" },
    });
    assert.equal(mail.openMailbox(), "INBOX");
  });
});
