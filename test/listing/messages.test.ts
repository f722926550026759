/*
 * Checks which messages the service lists, in what order and with which markers, against a running
 * Dovecot. The first suite fills an inbox with 60 mails and Sent with 30, then tries windows,
 * cursors, UID checks and failures, once per folder layout. The second does the same kind of
 * requests on empty folders, and the third compares single summaries with mails built for the
 * purpose. Tests in a suite share one server and one UIDVALIDITY, and many count on inbox UIDs 1
 * to 60, so whatever a test adds to that inbox it must remove again.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startDovecot, type DovecotProfile, type DovecotServer } from "../harness/dovecot.ts";
import { startSessionService, type SessionService } from "./session-service.ts";

/**
 * The shape of a normal reply. A missing verifiedUids means no check was made, while an empty one
 * means none of the asked UIDs exists. The reply for an unavailable folder carries only the
 * messages and that flag, so its test reads the raw reply instead.
 */
interface Listing {
  messages: Array<Record<string, any>>;
  uidValidity: string;
  incremental: boolean;
  complete: boolean;
  verifiedUids?: number[];
  folderUnavailable?: boolean;
}

/**
 * Dates lie one minute apart, and minutes past 59 roll over into the next hour. In a new mailbox
 * the UIDs still start at 1 whatever the first number is: three mails from 100 on are Message 100
 * to 102 with UIDs 1 to 3.
 */
function numbered(count: number, first = 1): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, index) =>
      makeMessage({ subject: `Message ${first + index}`, messageId: `<m${first + index}@example.test>`, date: new Date(Date.UTC(2026, 0, 1, 0, first + index)) }),
    ),
  );
}

/**
 * Keeps the order of the reply, so comparing the result also checks the sorting.
 */
function uidsOf(listing: Listing): number[] {
  return listing.messages.map((message) => message.uid);
}

/**
 * Counts down and includes both ends, as listings are sorted: 60 to 56 gives 60, 59, 58, 57, 56.
 */
function range(from: number, to: number): number[] {
  const list: number[] = [];
  for (let uid = from; uid >= to; uid--) list.push(uid);
  return list;
}

/** Folder layouts: top-level folders, and every folder under "INBOX." (with and without flags). */
const PROFILES: DovecotProfile[] = ["special-use", "inbox-namespace", "inbox-namespace-names-only"];

for (const profile of PROFILES) describe(`message listing modes (${profile})`, () => {
  let dovecot: DovecotServer;
  let mail: SessionService;
  let uidValidity: string;
  let path: DovecotServer["folderPath"];

  // For listings that must succeed; the reply body becomes the failure message. Tests that expect
  // an error or an unavailable folder call the service directly.
  async function list(query: string): Promise<Listing> {
    const reply = await mail.request("GET", `/messages?${query}`);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body;
  }

  before(async () => {
    dovecot = await startDovecot({ profile });
    path = dovecot.folderPath;
    await dovecot.fill(dovecot.user, "INBOX", await numbered(60));
    await dovecot.fill(dovecot.user, path("Sent"), await numbered(30));
    mail = await startSessionService(dovecot);
    // One message is enough here: the request is made for the UIDVALIDITY, which the cursor and
    // verification queries below have to quote.
    uidValidity = (await list("folder=inbox&limit=1")).uidValidity;
  });
  after(async () => {
    await mail?.stop();
    await dovecot?.stop();
  });

  it("lists the recent window by UID descending, with the limit defaulted and clamped", async () => {
    assert.match(uidValidity, /^\d+$/);
    // The range from 60 down to 11 holds 50 mails, which is the default limit. Zero and an empty
    // value fall back to it, while a negative one is raised to 1. The listing counts as complete
    // only when the window takes in the whole folder, as with limits 60 and 5000.
    const cases: Array<[query: string, uids: number[], complete: boolean]> = [
      ["", range(60, 11), false],
      ["limit=0", range(60, 11), false],
      ["limit=", range(60, 11), false],
      ["limit=5", range(60, 56), false],
      ["limit=-3", [60], false],
      ["limit=60", range(60, 1), true],
      ["limit=5000", range(60, 1), true],
    ];
    for (const [query, uids, complete] of cases) {
      const listing = await list(query);
      assert.deepEqual(uidsOf(listing), uids, query);
      assert.deepEqual({ incremental: listing.incremental, complete: listing.complete, uidValidity: listing.uidValidity }, { incremental: false, complete, uidValidity }, query);
      // Tests for the key itself, since a listing without verification must not carry the field at
      // all.
      assert.equal("verifiedUids" in listing, false);
    }
    const sent = await list("folder=sent");
    // Sent has fewer mails than the default limit of 50, so it arrives whole without a limit in
    // the query.
    assert.deepEqual(uidsOf(sent), range(30, 1));
    assert.equal(sent.complete, true);
    assert.equal(mail.openMailbox(), "INBOX", "a listing of another folder ends on INBOX");
  });

  it("lists only what lies above a usable cursor", async () => {
    // A cursor counts only if it is a positive number sent with the current UIDVALIDITY; otherwise
    // the listing falls back to a window and is not incremental. For the inbox, rules=1 widens
    // that fallback from 50 mails to all 60, but for Sent the limit of 3 still holds. With full=1,
    // cursor 30 and limit 5, the window 60 to 56 lies inside the mails above the cursor, so 60 to
    // 31 are listed.
    const cases: Array<[query: string, uids: number[], incremental: boolean, complete: boolean]> = [
      [`sinceUid=60&uidValidity=${uidValidity}`, [], true, false],
      [`sinceUid=57&uidValidity=${uidValidity}`, [60, 59, 58], true, false],
      [`sinceUid=57&uidValidity=${uidValidity}&rules=1`, [60, 59, 58], true, false],
      // a cursor under another UIDVALIDITY means nothing
      [`sinceUid=57&uidValidity=1`, range(60, 11), false, false],
      [`sinceUid=57&uidValidity=1&rules=1`, range(60, 1), false, true],
      [`sinceUid=57&rules=1`, range(60, 1), false, true],
      [`sinceUid=abc&uidValidity=${uidValidity}&limit=2`, [60, 59], false, false],
      [`sinceUid=0&uidValidity=${uidValidity}&limit=2`, [60, 59], false, false],
      // the recent window and everything above the cursor, each message once
      [`sinceUid=55&uidValidity=${uidValidity}&full=1&limit=10`, range(60, 51), false, false],
      [`sinceUid=30&uidValidity=${uidValidity}&full=1&limit=5`, range(60, 31), false, false],
      [`folder=sent&sinceUid=1&uidValidity=1&rules=1&limit=3`, [30, 29, 28], false, false],
    ];
    for (const [query, uids, incremental, complete] of cases) {
      const listing = await list(query);
      assert.deepEqual(uidsOf(listing), uids, query);
      assert.deepEqual({ incremental: listing.incremental, complete: listing.complete }, { incremental, complete }, query);
    }
  });

  it("verifies at most the first 1000 well-formed stored UIDs when the UIDVALIDITY matches", async () => {
    // The limit of 1 keeps the listing itself small, since only the verification result matters.
    // The value is encoded because some lists contain spaces.
    const verify = async (uids: string, validity = uidValidity) =>
      (await list(`limit=1&verifyUidValidity=${validity}&verifyUids=${encodeURIComponent(uids)}`)).verifiedUids;
    // The answer is in ascending order, not in the order asked, and 999 is left out because it
    // does not exist.
    assert.deepEqual(await verify("3,999,60,7"), [3, 7, 60]);
    // Spaces around a number are accepted, but malformed values are dropped rather than cut down.
    // UIDs 1 and 12 do exist, so reading 1.5 as 1 or 12abc as 12 would show up here.
    assert.deepEqual(await verify("x,-2,0,1.5,, 4 ,12abc,5"), [4, 5]);
    // An empty list here, but undefined in the next two cases: stored rows may be given up only
    // when a check really took place.
    assert.deepEqual(await verify("9001,9002"), []);
    assert.equal(await verify("3,4", "1"), undefined);
    assert.equal(await verify(""), undefined);
    // junk does not count towards the 1000; the 1001st valid value is not checked
    const missing = Array.from({ length: 999 }, (_, index) => 10_000 + index);
    // The 999 absent UIDs and 2 fill the 1000 places, so 3 goes unreported although it exists.
    assert.deepEqual(await verify(["junk", "0", ...missing, "2", "3"].join(",")), [2]);
    const sent = await list(`folder=sent&limit=1&verifyUidValidity=${uidValidity}&verifyUids=1,2`);
    assert.equal(sent.verifiedUids, undefined, "only the inbox is verified");
  });

  it("fails a listing whose check the server refuses instead of reporting no UID as existing", async () => {
    // 2^32 is no UID: the server refuses the whole search, and "[]" would drop rows 1 and 2 too
    const reply = await mail.request("GET", `/messages?limit=1&verifyUidValidity=${uidValidity}&verifyUids=1,2,4294967296`);
    // The error replaces the whole listing. A partial answer would look like a finished check.
    assert.deepEqual(reply, { status: 400, body: { error: "メールサーバーがメールの確認を完了できませんでした。" } });
    assert.equal(mail.openMailbox(), "INBOX");
  });

  it("reports a folder key that names no mailbox without making one", async () => {
    // Besides plain unknown names, this covers a custom key with broken percent-encoding, which
    // must not turn into an error, and one that decodes to a path with a slash. The key is encoded
    // again for the query, so the service receives it exactly as written here.
    for (const folder of ["outbox", "starred", "custom:Nope", "custom:%E0%A4%A", "custom:Sent%2Fx"]) {
      const reply = await mail.request("GET", `/messages?folder=${encodeURIComponent(folder)}`);
      assert.deepEqual(reply, { status: 200, body: { messages: [], folderUnavailable: true } }, folder);
    }
    assert.ok(!mail.session().mailboxes.some((entry) => entry.path === "Nope"));
  });

  it("lists a custom folder under its own key and picks up new mail incrementally", async () => {
    await dovecot.fill(dovecot.user, path("Projects"), await numbered(3, 100));
    // The service learns of folders created behind its back only by listing them again; without
    // this request the key below would name no known mailbox.
    await mail.request("GET", "/folders");
    // The path is encoded once inside the key and the key once more for the query. Message ids
    // contain the key in its encoded form, as the check below shows.
    const key = `custom:${encodeURIComponent(path("Projects"))}`;
    const first = await list(`folder=${encodeURIComponent(key)}`);
    assert.deepEqual(uidsOf(first), [3, 2, 1]);
    assert.equal(first.messages[0].id, `imap-${key}-3`);
    assert.equal(first.complete, true);

    const raw = await makeMessage({ subject: "Late", messageId: "<late@example.test>" });
    const uid = await dovecot.append(dovecot.user, path("Projects"), raw);
    // The cursor is the highest UID of the first listing, so only the mail appended since then may
    // come back.
    const next = await list(`folder=${encodeURIComponent(key)}&sinceUid=3&uidValidity=${first.uidValidity}`);
    assert.deepEqual(uidsOf(next), [uid]);
    assert.equal(next.messages[0].subject, "Late");
    assert.equal(mail.openMailbox(), "INBOX");
  });

  // The service keeps the inbox open between requests, so it must notice changes made by others
  // there. The first, empty listing shows that the cursor really stood at the end.
  it("sees mail that reached the open inbox through another connection", async () => {
    const before = await list(`sinceUid=60&uidValidity=${uidValidity}`);
    assert.deepEqual(uidsOf(before), []);
    const uid = await dovecot.append(dovecot.user, "INBOX", await makeMessage({ subject: "Just arrived" }));
    const after = await list(`sinceUid=60&uidValidity=${uidValidity}`);
    assert.deepEqual(uidsOf(after), [uid]);
    // Takes the extra mail out again, because later tests expect exactly 60. The listing that
    // follows asks for the whole inbox and so also shows that the service noticed the removal.
    await dovecot.doveadm(["expunge", "-u", dovecot.user.username, "mailbox", "INBOX", "uid", String(uid)]);
    assert.equal((await list("rules=1")).messages.length, 60);
  });

  // Runs after the inbox listings above, so a fetch in any of them that set the Seen flag would be
  // caught here.
  it("leaves every listed message unseen", async () => {
    const listing = await list("rules=1");
    assert.equal(listing.messages.length, 60);
    assert.ok(listing.messages.every((message) => message.unread === true));
  });

  it("answers a failing listing with the client's error and still ends on INBOX", async () => {
    // Creating the folder through the service puts it into the held list, and deleting it directly
    // on the server leaves that entry stale. The key therefore resolves and the failure comes from
    // the server, unlike a key that matches no mailbox, which is answered with status 200.
    const vanishing = (await mail.request("POST", "/folders", { name: "Vanishing" })).body.path;
    await dovecot.doveadm(["mailbox", "delete", "-u", dovecot.user.username, vanishing]);
    const reply = await mail.request("GET", `/messages?folder=${encodeURIComponent(`custom:${vanishing}`)}`);
    assert.equal(reply.status, 400);
    assert.equal(typeof reply.body.error, "string");
    assert.equal(mail.openMailbox(), "INBOX");
  });
});

// Uses servers of its own, because the suite above fills the inbox and these cases need it to have
// never held a mail.
for (const profile of PROFILES) describe(`empty folders (${profile})`, () => {
  let dovecot: DovecotServer;
  let mail: SessionService;

  before(async () => {
    dovecot = await startDovecot({ profile });
    mail = await startSessionService(dovecot);
  });
  after(async () => {
    await mail?.stop();
    await dovecot?.stop();
  });

  it("answers an empty folder as complete without fetching, and lets every stored inbox row go", async () => {
    const inbox = await mail.request("GET", "/messages?rules=1");
    assert.equal(inbox.status, 200);
    const { uidValidity } = inbox.body;
    // Even with nothing to list, the reply has to carry the UIDVALIDITY. The exact comparison also
    // rules out extra fields.
    assert.deepEqual(inbox.body, { messages: [], uidValidity, incremental: false, complete: true });

    const verified = await mail.request("GET", `/messages?verifyUidValidity=${uidValidity}&verifyUids=1,2,3`);
    // The empty list says that none of the three UIDs exists any more. With an outdated
    // UIDVALIDITY, as in the next request, the field must be absent, since nothing can be
    // concluded about the stored rows.
    assert.deepEqual(verified.body, { messages: [], uidValidity, incremental: false, complete: true, verifiedUids: [] });
    const stale = await mail.request("GET", `/messages?verifyUidValidity=1&verifyUids=1`);
    assert.equal("verifiedUids" in stale.body, false);

    const cursor = await mail.request("GET", `/messages?sinceUid=5&uidValidity=${uidValidity}`);
    // Differs from the filled inbox, where a listing above a cursor is never complete: with no
    // mail in the folder, the empty answer covers everything.
    assert.deepEqual(cursor.body, { messages: [], uidValidity, incremental: true, complete: true });

    const drafts = await mail.request("GET", "/messages?folder=drafts");
    assert.equal(drafts.body.complete, true);
    assert.deepEqual(drafts.body.messages, []);
    assert.equal(mail.openMailbox(), "INBOX");
  });
});

describe("message summaries", () => {
  let dovecot: DovecotServer;
  let mail: SessionService;
  // Keyed by Message-ID, so tests can pick a mail without relying on its position in the listing.
  let messages: Map<string, Record<string, any>>;
  // Months count from zero, so this is 3 February 2026, 04:05:06 UTC. It stops at whole seconds
  // because a mail's date header has no finer unit.
  const date = new Date(Date.UTC(2026, 1, 3, 4, 5, 6));
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  before(async () => {
    dovecot = await startDovecot();
    // The order matters: the mails get UIDs 1 to 6, and the tests refer to UID 1 for the flags and
    // UID 5 for the dropped record. The last two are written by hand so that headers can be
    // missing altogether.
    await dovecot.fill(dovecot.user, "INBOX", [
      await makeMessage({
        from: "山田 太郎 <taro@example.test>",
        to: "Bob <bob@example.test>, carol@example.test",
        subject: "会議のお知らせ",
        messageId: "<full@example.test>",
        inReplyTo: "<earlier@example.test>",
        date,
      }),
      await makeMessage({ from: "plain@example.test", subject: "", messageId: "<nosubject@example.test>", text: "x", html: "<p>x</p>" }),
      await makeMessage({
        subject: "inline picture",
        messageId: "<inline@example.test>",
        html: '<img src="cid:pic@example.test">',
        attachments: [{ content: png, contentType: "image/png", cid: "pic@example.test", contentDisposition: "inline" }],
      }),
      await makeMessage({
        subject: "report",
        messageId: "<pdf@example.test>",
        attachments: [{ filename: "report.pdf", content: Buffer.from("%PDF-1.4"), contentType: "application/pdf" }],
      }),
      Buffer.from("To: someone@example.test\r\n\r\nan attachment part reported as a message\r\n"),
      Buffer.from("Subject: no sender at all\r\nMessage-ID: <nosender@example.test>\r\n\r\nx\r\n"),
    ]);
    // Set before the service lists anything, and only on the first mail. The others stay
    // unflagged, which the unread check on the second one uses.
    await dovecot.doveadm(["flags", "add", "-u", dovecot.user.username, "\\Seen \\Flagged \\Answered", "mailbox", "INBOX", "uid", "1"]);
    mail = await startSessionService(dovecot);
    const reply = await mail.request("GET", "/messages");
    messages = new Map(reply.body.messages.map((message: Record<string, any>) => [message.messageId, message]));
  });
  after(async () => {
    await mail?.stop();
    await dovecot?.stop();
  });

  it("builds every field of a summary from the envelope, flags and internal date", () => {
    // The whole summary is compared, so an added field fails the test. The body stays empty and is
    // marked as not loaded, and the three flags turn up as unread false, starred true and answered
    // true.
    assert.deepEqual(messages.get("<full@example.test>"), {
      id: "imap-inbox-1",
      uid: 1,
      sender: "山田 太郎 <taro@example.test>",
      fromAddress: "taro@example.test",
      toAddresses: "Bob <bob@example.test>, carol@example.test",
      subject: "会議のお知らせ",
      messageId: "<full@example.test>",
      inReplyTo: "<earlier@example.test>",
      body: "",
      bodyLoaded: false,
      date: date.toISOString(),
      unread: false,
      starred: true,
      answered: true,
      hasAttachments: false,
      attachments: [],
    });
    // Pins the order of the fields, which the deep comparison above does not look at.
    assert.deepEqual(Object.keys(messages.get("<full@example.test>")!), [
      "id", "uid", "sender", "fromAddress", "toAddresses", "subject", "messageId", "inReplyTo", "body",
      "bodyLoaded", "date", "unread", "starred", "answered", "hasAttachments", "attachments",
    ]);
  });

  it("falls back for a missing subject and sender, and marks attachments from the body structure", () => {
    const noSubject = messages.get("<nosubject@example.test>")!;
    assert.equal(noSubject.subject, "（件名なし）");
    assert.equal(noSubject.sender, "plain@example.test");
    assert.equal(noSubject.unread, true);
    assert.equal(noSubject.hasAttachments, false, "text and HTML alternatives are no attachment");
    // A picture embedded in the HTML counts as an attachment even though its disposition is
    // inline.
    assert.equal(messages.get("<inline@example.test>")!.hasAttachments, true);
    assert.equal(messages.get("<pdf@example.test>")!.hasAttachments, true);
    const noSender = messages.get("<nosender@example.test>")!;
    // The sender gets a placeholder text to show, while the address stays empty so that the
    // placeholder cannot be taken for an address.
    assert.deepEqual({ sender: noSender.sender, fromAddress: noSender.fromAddress }, { sender: "送信者不明", fromAddress: "" });
  });

  it("drops records without sender, subject and Message-ID", () => {
    // Six mails were stored and five remain. The next check ties the missing one to UID 5, the
    // mail with only a To header, while the one lacking just its sender is kept.
    assert.equal(messages.size, 5);
    assert.ok(![...messages.values()].some((message) => message.uid === 5));
  });
});
