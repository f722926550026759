/*
 * Checks the search request of the mail service against a running Dovecot: which messages match,
 * in which order, and how a result row is written. An observer client stores mail with chosen
 * internal dates, then the searches go through the service's session. In the main suite, run once
 * per folder layout, the mail is stored in `before` and the tests merely search it, so they do not
 * depend on their order. A smaller suite covers a server that has an all-mail folder.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ImapFlow } from "imapflow";
import { startDovecot, type DovecotProfile, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage, type MessageFields } from "../harness/mail-fixtures.ts";
import { startMailService, type MailService } from "./mail-service.ts";

// Dovecot reads the day of an appended message's internal date in the zone the date
// was written with (UTC here); the service runs in UTC too, so the local days below are
// UTC days. Where the two differ (Tokyo), the page's server-search suite shows the service
// keeping the local days, and the widened IMAP dates are tested beside the module.
process.env.TZ = "UTC";

interface Setup {
  dovecot: DovecotServer;
  mail: MailService;
  observer: ImapFlow;
}

async function setUp(profile: DovecotProfile): Promise<Setup> {
  const dovecot = await startDovecot({ profile });
  const observer = await dovecot.connectClient();
  const mail = await startMailService(dovecot);
  return { dovecot, mail, observer };
}

/**
 * Accepts undefined for the case that `before` failed. The connections end before the server does,
 * and a failed logout falls back to closing the socket.
 */
async function tearDown(setup: Setup | undefined): Promise<void> {
  await setup?.observer.logout().catch(() => setup.observer.close());
  await setup?.mail.stop();
  await setup?.dovecot.stop();
}

/** Appends with a chosen internal date; answers the new UID. */
async function put(setup: Setup, path: string, internal: Date, fields: MessageFields, flags: string[] = []): Promise<number> {
  const existing = await setup.observer.list();
  // IMAP refuses an append to a mailbox that does not exist, and the "Dates" folder used below is
  // not a standard one.
  if (!existing.some((entry) => entry.path === path)) await setup.observer.mailboxCreate(path);
  const result = await setup.observer.append(path, await makeMessage(fields), flags, internal);
  // ImapFlow can answer false, or a result without a UID if the server does not report one. The
  // tests identify mail by UID, so this must stop the setup.
  assert.ok(result && typeof result.uid === "number");
  return result.uid;
}

/**
 * For searches that should succeed. Tests of refusals call `setup.mail.request` directly, because
 * this helper fails on a status other than 200.
 */
async function search(setup: Setup, body: Record<string, unknown>) {
  const reply = await setup.mail.request("POST", "/search", body);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as { messages: Array<Record<string, any>>; hasMore: boolean };
}

/** Folder layouts: top-level folders, and every folder under "INBOX." (with and without flags). */
const PROFILES: DovecotProfile[] = ["special-use", "inbox-namespace", "inbox-namespace-names-only"];

for (const profile of PROFILES) describe(`POST /search (${profile})`, () => {
  let setup: Setup;
  let path: DovecotServer["folderPath"];
  // Filled in `before`, so the values may be read inside a test but not while the suite is being
  // defined.
  const uids: Record<string, number> = {};

  before(async () => {
    setup = await setUp(profile);
    path = setup.dovecot.folderPath;
    // Takes the month counted from 1, unlike Date: `hour(1, 10, 9)` is 10 January 2026, 09:00
    // local time.
    const hour = (month: number, day: number, h: number) => new Date(2026, month - 1, day, h, 0, 0);
    // This message and the next lie half an hour either side of the midnight between 31 March and
    // 1 April, so a day boundary that is slightly off changes the results. The month in these
    // direct Date calls counts from 0.
    uids.lastOfMarch = await put(setup, path("Dates"), new Date(2026, 2, 31, 23, 30), { subject: "datetest late March" });
    uids.firstOfApril = await put(setup, path("Dates"), new Date(2026, 3, 1, 0, 30), { subject: "datetest early April" });
    // Stored last although it is the oldest of the three, so sorting by UID would give a different
    // order from sorting by date.
    uids.thirtieth = await put(setup, path("Dates"), new Date(2026, 2, 30, 12, 0), { subject: "datetest thirtieth" });

    // The dates of the "rowtest" mails alternate between folders: INBOX on the 10th, Archive on
    // the 12th, Sent on the 14th, INBOX on the 16th. Joining the results folder by folder would
    // therefore give the wrong order.
    uids.inboxOld = await put(setup, "INBOX", hour(1, 10, 9), {
      subject: "rowtest with file",
      from: "Taro Yamada <taro@example.test>",
      to: "Alice <alice@example.test>, bob@example.test",
      messageId: "<file@example.test>",
      inReplyTo: "<earlier@example.test>",
      attachments: [{ filename: "report.pdf", content: "pdf" }],
    }, ["\\Seen", "\\Answered"]);
    uids.archive = await put(setup, path("Archive"), hour(1, 12, 9), { subject: "rowtest archived" }, ["\\Seen", "\\Flagged"]);
    uids.sent = await put(setup, path("Sent"), hour(1, 14, 9), { subject: "rowtest sent" }, ["\\Seen"]);
    uids.inboxNew = await put(setup, "INBOX", hour(1, 16, 9), { subject: "rowtest newest" });
    // A record without sender, subject or Message-ID, as some servers make of an attachment part.
    await setup.observer.append("INBOX", Buffer.from("Date: Fri, 16 Jan 2026 12:00:00 +0900\r\n\r\nrowtest phantom\r\n"), [], hour(1, 17, 9));
  });
  after(() => tearDown(setup));

  it("refuses a search without conditions and impossible or reversed dates", async () => {
    // Text made of spaces counts as no condition.
    assert.deepEqual(await setup.mail.request("POST", "/search", { text: "  " }), {
      status: 400,
      body: { error: "検索する言葉または条件を入力してください" },
    });
    // JavaScript's Date would roll 30 February over to 2 March, so the day has to be checked and
    // not just parsed. The second pair is valid day by day but ends before it starts.
    for (const body of [{ since: "2026-02-30" }, { since: "2026-04-02", before: "2026-04-01" }]) {
      assert.deepEqual(await setup.mail.request("POST", "/search", body), { status: 400, body: { error: "検索期間の日付が正しくありません" } });
    }
  });

  it("takes the dates as local calendar days, the before day included", async () => {
    // The same day at both ends covers that whole day, so 23:30 matches. IMAP's own BEFORE
    // excludes its date, so the service cannot pass the given day on as it is.
    const onlyLast = await search(setup, { since: "2026-03-31", before: "2026-03-31", folderPath: path("Dates") });
    assert.deepEqual(onlyLast.messages.map((row) => row.uid), [uids.lastOfMarch]);
    const untilMarch = await search(setup, { before: "2026-03-31", folderPath: path("Dates") });
    assert.deepEqual(untilMarch.messages.map((row) => row.uid), [uids.lastOfMarch, uids.thirtieth]);
    const fromApril = await search(setup, { since: "2026-04-01", folderPath: path("Dates") });
    assert.deepEqual(fromApril.messages.map((row) => row.uid), [uids.firstOfApril]);
  });

  it("searches every folder and answers the newest matches across them", async () => {
    // The record without headers also contains "rowtest" and is the newest of all, dated the 17th,
    // yet it must not appear among the four rows.
    const all = await search(setup, { text: "rowtest" });
    assert.deepEqual(
      all.messages.map((row) => [row.folderPath, row.uid]),
      [["INBOX", uids.inboxNew], [path("Sent"), uids.sent], [path("Archive"), uids.archive], ["INBOX", uids.inboxOld]],
    );
    assert.equal(all.hasMore, false);

    // Four messages match and two are returned, so `hasMore` is true. The record without headers
    // must not use up one of the two places.
    const limited = await search(setup, { text: "rowtest", limit: 2 });
    assert.deepEqual(limited.messages.map((row) => row.uid), [uids.inboxNew, uids.sent]);
    assert.equal(limited.hasMore, true);
    const imap = setup.mail.session().imap;
    assert.equal(imap && imap.mailbox && imap.mailbox.path, "INBOX");
  });

  it("writes each match as a search row", async () => {
    const { messages } = await search(setup, { subject: "with file", folderPath: "INBOX" });
    // The rows are compared whole, so an added or missing field fails too. `unread` and `answered`
    // follow from the \Seen and \Answered flags, and `date` equals the internal date given to
    // `put`.
    assert.deepEqual(messages, [
      {
        id: `imap-search-INBOX-${uids.inboxOld}`,
        uid: uids.inboxOld,
        sender: "Taro Yamada <taro@example.test>",
        fromAddress: "taro@example.test",
        toAddresses: "Alice <alice@example.test>, bob@example.test",
        subject: "rowtest with file",
        messageId: "<file@example.test>",
        inReplyTo: "<earlier@example.test>",
        date: new Date(2026, 0, 10, 9, 0, 0).toISOString(),
        unread: false,
        starred: false,
        answered: true,
        hasAttachments: true,
        folderPath: "INBOX",
      },
    ]);
    const archived = await search(setup, { text: "archived", folderPath: path("Archive") });
    // The folder path is percent-encoded inside the id. "INBOX" in the row above looks the same
    // either way, so a different path is checked here.
    assert.equal(archived.messages[0].id, `imap-search-${encodeURIComponent(path("Archive"))}-${uids.archive}`);
  });

  it("applies the attachment test before the limit, and the marks as criteria", async () => {
    // The newest "rowtest" mail has no attachment. Cutting to one row first would leave nothing,
    // while testing first finds the oldest mail. `hasMore` is false because no other match has a
    // file.
    const withFile = await search(setup, { text: "rowtest", hasAttachments: true, limit: 1 });
    assert.deepEqual(withFile.messages.map((row) => row.uid), [uids.inboxOld]);
    assert.equal(withFile.hasMore, false);
    // A mark alone is condition enough; no text is needed.
    const starred = await search(setup, { starred: true });
    assert.deepEqual(starred.messages.map((row) => [row.folderPath, row.uid]), [[path("Archive"), uids.archive]]);
    const unread = await search(setup, { text: "rowtest", unread: true });
    assert.deepEqual(unread.messages.map((row) => row.uid), [uids.inboxNew]);
  });

  it("finds mail in the inbox whatever the namespace, in all folders and in INBOX alone", async () => {
    // In the namespace layouts the other folders lie under "INBOX.", but the inbox itself is still
    // plain "INBOX" and must not be lost as a mere parent of them.
    const everywhere = await search(setup, { subject: "newest" });
    assert.deepEqual(everywhere.messages.map((row) => [row.folderPath, row.uid]), [["INBOX", uids.inboxNew]]);
    const inboxOnly = await search(setup, { subject: "newest", folderPath: "INBOX" });
    assert.deepEqual(inboxOnly.messages.map((row) => row.uid), [uids.inboxNew]);
  });

  it("answers nothing for a folder path that names no selectable mailbox", async () => {
    // An unknown folder gives an empty success, not an error: `search` has already required status
    // 200.
    assert.deepEqual(await search(setup, { text: "rowtest", folderPath: "Nowhere" }), { messages: [], hasMore: false });
  });
});

describe("POST /search on a server with an all-mail folder", () => {
  let setup: Setup;
  before(async () => {
    setup = await setUp("all-mailbox");
  });
  after(() => tearDown(setup));

  it("searches only the all-mail folder, so a mail under two labels is found once", async () => {
    // The two labels are imitated by storing the same mail in two mailboxes, with equal Message-ID
    // and date.
    const fields = { subject: "labelled twice", messageId: "<labels@example.test>" };
    const date = new Date(2026, 4, 1, 10, 0);
    await put(setup, "INBOX", date, fields);
    const inAll = await put(setup, "All Mail", date, fields);
    const { messages } = await search(setup, { text: "labelled" });
    assert.deepEqual(messages.map((row) => [row.folderPath, row.uid]), [["All Mail", inAll]]);
    // Naming a folder overrides the choice of the all-mail folder, so the INBOX copy is found
    // there.
    const inbox = await search(setup, { text: "labelled", folderPath: "INBOX" });
    assert.equal(inbox.messages.length, 1);
  });
});
