/*
 * Sends mail through POST /send against a real Dovecot and a test SMTP server, then checks both
 * the reply and what reached the mailboxes. The first suite repeats its tests for several folder
 * layouts, the second cuts the IMAP connection during a send, and the third sends from POP3
 * sessions. Servers and sessions live for a whole suite, so tests compare counts taken before and
 * after a request instead of expecting empty folders. For the same reason, a test that alters the
 * shared session or a proxy puts it back in a finally block.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it, mock } from "node:test";
import type { ImapFlow } from "imapflow";
import { simpleParser } from "mailparser";
import nodemailer from "nodemailer";
import { startDovecot, type DovecotProfile, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { startFaultProxy, type FaultProxy } from "../harness/fault-proxy.ts";
import { freePort } from "../harness/ports.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";
import { startSmtpServer, type SmtpFault, type SmtpHandle } from "../harness/smtp.ts";
import { flagsIn, startMailService, type MailService } from "../mailbox-ops/mail-service.ts";
import { startMxServer, type MxServer } from "../pop3/mx-server.ts";

/**
 * This text appears when the SMTP server answered with a refusal. The other one covers failures
 * without such an answer, including some where the mail certainly did not go out, so tests check
 * the deliveryUnknown flag as well.
 */
const REFUSED = "送信サーバーがメールを受け付けませんでした";
const UNKNOWN = "送信結果を確認できません。送信済みと宛先を確認してから再送してください。";

/**
 * Flags and sources come from two separate reads and are joined by UID. An empty folder returns
 * early, since the range 1:* has no message to name there.
 */
async function rawMessages(client: ImapFlow, path: string): Promise<Array<{ uid: number; flags: string[]; raw: Buffer }>> {
  const flags = await flagsIn(client, path);
  if (flags.size === 0) return [];
  const lock = await client.getMailboxLock(path);
  try {
    const fetched = await client.fetchAll("1:*", { uid: true, source: true });
    return fetched.map((message) => ({ uid: message.uid, flags: flags.get(message.uid) ?? [], raw: message.source! }));
  } finally {
    // If a failed fetch kept the lock, the next request for one on this connection would wait
    // forever.
    lock.release();
  }
}

async function countIn(client: ImapFlow, path: string): Promise<number> {
  return (await flagsIn(client, path)).size;
}

/** Folder layouts: top-level folders, and every folder under "INBOX." (with and without flags). */
const PROFILES: DovecotProfile[] = ["special-use", "inbox-namespace", "inbox-namespace-names-only"];

// Each layout gets its own servers, session and observers, so the layouts cannot affect one
// another.
for (const profile of PROFILES) describe(`POST /send (${profile})`, () => {
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let mail: MailService;
  let bob: TestUser;
  let observer: ImapFlow;
  let bobObserver: ImapFlow;
  let sentPath: string;

  before(async () => {
    dovecot = await startDovecot({ profile });
    // The path depends on the layout: "Sent" at the top level, or the same folder below "INBOX.".
    sentPath = dovecot.folderPath("Sent");
    bob = await dovecot.addUser("bob");
    smtp = await startSmtpServer({ users: { [dovecot.user.username]: dovecot.user.password } });
    // Mail accepted over SMTP is passed on to Dovecot, which lets the tests look at what the
    // recipient really got.
    smtp.deliverTo(dovecot);
    mail = await startMailService(dovecot, { smtp });
    // The observers use connections of their own, so looking into a folder does not change which
    // mailbox the service's session has selected.
    observer = await dovecot.connectClient();
    bobObserver = await dovecot.connectClient(bob);
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. A connection that cannot log out is closed instead.
    await observer?.logout().catch(() => observer.close());
    await bobObserver?.logout().catch(() => bobObserver.close());
    await mail?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });
  // A fault stays in force until it is replaced, so each test starts by clearing the one left by
  // the test before.
  beforeEach(() => smtp.setFault("none"));

  it("sends once from the session's address and files a read copy with the same Message-ID", async () => {
    const before = smtp.dataCount;
    const reply = await mail.request("POST", "/send", {
      to: bob.email,
      bcc: "hidden@example.test",
      subject: "見積もりの件",
      text: "お世話になっております。",
      html: "<p>お世話になっております。</p>",
      inReplyTo: "<original@example.test>",
      attachments: [{ name: "C:\\Users\\me\\見積\r書.pdf", type: "application/pdf", base64: Buffer.from("%PDF-1.4").toString("base64") }],
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // The exact list of keys also shows that `rejected` is absent when no recipient was refused.
    assert.deepEqual(Object.keys(reply.body), ["messageId", "uid", "sentCopySaved"]);
    assert.equal(reply.body.sentCopySaved, true);
    assert.match(reply.body.messageId, /^<.+@.+>$/);
    // The mail has a To and a Bcc recipient, yet the body goes to the SMTP server once.
    assert.equal(smtp.dataCount - before, 1);
    // The request names no sender; the envelope address comes from the session.
    assert.equal(smtp.received.at(-1)!.from, dovecot.user.email);

    // Other tests send to this inbox too, so the message is picked out by the Message-ID from the
    // reply.
    const delivered = (await rawMessages(bobObserver, "INBOX")).filter((message) => message.raw.includes(reply.body.messageId));
    assert.equal(delivered.length, 1);
    const parsed = await simpleParser(delivered[0].raw);
    assert.equal(parsed.from?.value[0].address, dovecot.user.email);
    assert.equal(parsed.subject, "見積もりの件");
    assert.equal(parsed.inReplyTo, "<original@example.test>");
    assert.equal(parsed.references, "<original@example.test>");
    // The recipient must not learn of the Bcc address, while the sender's own copy, checked
    // further down, keeps it.
    assert.equal(parsed.headers.has("bcc"), false);
    // The folders up to the last backslash are dropped and the carriage return inside the name
    // becomes an underscore, which leaves "見積_書.pdf".
    assert.equal(parsed.attachments[0].filename, "見積_書.pdf");
    assert.equal(parsed.attachments[0].content.toString(), "%PDF-1.4");

    const copies = await rawMessages(observer, sentPath);
    // The UID in the reply has to be the one the copy received in the Sent folder, because the
    // page can find it only by that.
    const copy = copies.find((message) => message.uid === reply.body.uid);
    assert.ok(copy);
    assert.deepEqual(copy.flags, ["\\Seen"]);
    const parsedCopy = await simpleParser(copy.raw);
    assert.equal(parsedCopy.messageId, reply.body.messageId);
    assert.equal(parsedCopy.subject, "見積もりの件");
    assert.match(copy.raw.toString(), /^Bcc: hidden@example\.test\r$/m);
    // Filing the copy must leave the session's connection on INBOX. An IMAP APPEND works without
    // selecting its target folder.
    const imap = mail.session().imap;
    assert.equal(imap && imap.mailbox && imap.mailbox.path, "INBOX");
  });

  it("keeps the page's Message-ID and leaves out reply headers for a malformed inReplyTo", async () => {
    // The values are two ids in one field, an id without angle brackets, one with a space inside
    // and an empty pair of brackets. Each costs the mail its reply headers but does not stop the
    // send.
    for (const inReplyTo of ["<a@x> <b@x>", "plain@example.test", "<a b@x>", "<>"]) {
      const messageId = `<page-${Math.random().toString(36).slice(2)}@pomari.local>`;
      const reply = await mail.request("POST", "/send", { to: bob.email, subject: "re", text: "x", messageId, inReplyTo });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.messageId, messageId);
      // Requests run one after another, so the last message received is the one just sent.
      const parsed = await simpleParser(smtp.received.at(-1)!.raw);
      assert.equal(parsed.messageId, messageId);
      assert.equal(parsed.headers.has("in-reply-to"), false, inReplyTo);
      assert.equal(parsed.headers.has("references"), false, inReplyTo);
    }
  });

  it("reports the refused recipients of a partly accepted send, which still counts as sent", async (t) => {
    // The mock keeps the expected warning out of the test output and records it for the check at
    // the end. The test context restores it by itself.
    const warn = t.mock.method(console, "warn", () => {});
    smtp.setFault("refuse-some-rcpt", ["nobody@example.test"]);
    const reply = await mail.request("POST", "/send", { to: `${bob.email}, nobody@example.test`, subject: "some", text: "x" });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body.rejected, ["nobody@example.test"]);
    assert.equal(reply.body.sentCopySaved, true);
    assert.ok(warn.mock.calls.some((call) => call.arguments.join(" ").includes("nobody@example.test")));
  });

  it("tells whether a failed send may have gone out, by how far the SMTP exchange got", async (t) => {
    t.mock.method(console, "error", () => {});
    const session = mail.session();
    const ownTransport = session.smtp;
    // Nothing listens on this port, so a connection to it is refused.
    const closedPort = await freePort();
    // The text follows a refusal by the server's reply code; the flag, how far the exchange got.
    type Row = { what: string; fault?: SmtpFault; transport?: () => ReturnType<typeof nodemailer.createTransport>; to?: string; error: string; unknown: boolean; data: number };
    // The data column counts the bodies that the SMTP server took in. A refused body counts as 1
    // and is still not unknown, because the server's final answer arrived; a drop after the body
    // also counts as 1 but leaves the outcome open.
    const rows: Row[] = [
      { what: "every recipient refused", fault: "refuse-rcpt", error: REFUSED, unknown: false, data: 0 },
      { what: "sign-in refused", fault: "refuse-auth", error: REFUSED, unknown: false, data: 0 },
      { what: "body refused", fault: "refuse-data", error: REFUSED, unknown: false, data: 1 },
      { what: "dropped after the body", fault: "drop-after-data", error: UNKNOWN, unknown: true, data: 1 },
      {
        what: "no reply after the body",
        fault: "stall-after-data",
        // The short socket timeout ends the wait for the stalled server after half a second.
        transport: () => nodemailer.createTransport({ ...session.smtpOptions, socketTimeout: 500 }),
        error: UNKNOWN,
        unknown: true,
        data: 1,
      },
      {
        what: "connection refused",
        // The connection fails before any SMTP command, so the text is the general one but the
        // flag rules out a delivery.
        transport: () => nodemailer.createTransport({ ...session.smtpOptions, port: closedPort }),
        error: UNKNOWN,
        unknown: false,
        data: 0,
      },
      {
        what: "TLS handshake with a plain-text server",
        // Here the client starts TLS at once against a server that speaks plain text first, so the
        // handshake fails and no envelope is sent.
        transport: () => nodemailer.createTransport({ ...session.smtpOptions, secure: true, requireTLS: undefined }),
        error: UNKNOWN,
        unknown: false,
        data: 0,
      },
      { what: "no recipients", to: "", error: UNKNOWN, unknown: false, data: 0 },
    ];
    for (const row of rows) {
      // A row without a fault of its own has to clear the one set by the row before it.
      smtp.setFault(row.fault ?? "none");
      // The service runs in the same process and sends with the transport found on this session
      // object, so replacing the field affects the very next request.
      session.smtp = row.transport ? row.transport() : ownTransport;
      const dataBefore = smtp.dataCount;
      const sentBefore = await countIn(observer, sentPath);
      try {
        const reply = await mail.request("POST", "/send", { to: row.to ?? bob.email, subject: row.what, text: "x" });
        // The whole reply is compared, so a failed send may not carry further fields such as a
        // messageId.
        assert.deepEqual(reply, { status: 502, body: { error: row.error, deliveryUnknown: row.unknown } }, row.what);
      } finally {
        // The session goes on to serve the later tests, so its own transport has to come back even
        // when an assertion fails.
        session.smtp = ownTransport;
      }
      assert.equal(smtp.dataCount - dataBefore, row.data, row.what);
      // No failed send leaves a copy in Sent, not even one whose delivery is unknown.
      assert.equal(await countIn(observer, sentPath), sentBefore, row.what);
    }
  });

  it("refuses bad attachments before anything is sent", async () => {
    const before = smtp.dataCount;
    // The first two values are not lists at all. The third has a line break inside its base64
    // data, and the fourth shows that a space after ".exe" does not get the file past the check.
    const cases: Array<[unknown, number, string]> = [
      [{ name: "a.txt" }, 400, "添付ファイルの形式が正しくありません"],
      ["x", 400, "添付ファイルの形式が正しくありません"],
      [[{ name: "a.txt", base64: "aGVs\nbG8=" }], 400, "添付ファイルのデータが正しくありません"],
      [[{ name: "tool.exe ", base64: "" }], 400, "安全上の理由から「tool.exe 」は送信できません"],
    ];
    for (const [attachments, status, error] of cases) {
      assert.deepEqual(await mail.request("POST", "/send", { to: bob.email, subject: "a", text: "x", attachments }), { status, body: { error } });
    }
    // One comparison after the loop covers the four requests together: no body reached the SMTP
    // server.
    assert.equal(smtp.dataCount, before);
  });

  it("answers success with a failed copy when the Sent folder cannot take it", async (t) => {
    const error = t.mock.method(console, "error", () => {});
    const session = mail.session();
    // The original list is kept so that the finally block can put it back, as later tests file
    // their copies through the same session.
    const listed = session.mailboxes;
    // The server's \Sent folder is one that no longer exists, so the APPEND fails.
    session.mailboxes = [{ path: "Vanished", name: "Vanished", delimiter: "/", flags: new Set(["\\Sent"]), specialUse: "\\Sent" }, ...listed];
    try {
      const reply = await mail.request("POST", "/send", { to: bob.email, subject: "no copy", text: "x" });
      assert.equal(reply.status, 200);
      // The UID is left out because there is no copy it could point to. The status stays 200,
      // since the mail itself has gone out.
      assert.deepEqual(Object.keys(reply.body), ["messageId", "sentCopySaved"]);
      assert.equal(reply.body.sentCopySaved, false);
    } finally {
      session.mailboxes = listed;
    }
    // The reason for the missing copy is not in the reply, so the service has to write it to the
    // error log.
    assert.ok(error.mock.calls.some((call) => String(call.arguments[0]).startsWith("Pomari: 送信済みフォルダーへの保存に失敗:")));
  });

  it("on an account with INBOX alone, the first send creates the Sent folder where the server keeps folders and files the copy", async () => {
    const fresh = await dovecot.addUser("fresh", { standardFolders: false });
    // The SMTP server was started before this user existed, so the sign-in is added to its user
    // map now.
    smtp.users.set(fresh.username, fresh.password);
    // A service of its own gives the new user a separate session and leaves the shared one alone.
    const freshMail = await startMailService(dovecot, { smtp, user: fresh });
    const freshObserver = await dovecot.connectClient(fresh);
    try {
      const reply = await freshMail.request("POST", "/send", { to: bob.email, subject: "first send", text: "x" });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(reply.body.sentCopySaved, true);
      // The expected path is the one from the shared user, so the new folder has to follow the
      // layout of the server, under "INBOX." where that is the rule.
      assert.deepEqual((await flagsIn(freshObserver, sentPath)).get(reply.body.uid), ["\\Seen"]);
      // The created folder also joins the session's folder list, where a later send can find it.
      assert.ok(freshMail.session().mailboxes.some((entry) => entry.path === sentPath));
    } finally {
      await freshObserver.logout().catch(() => freshObserver.close());
      await freshMail.stop();
    }
  });

  it("files no copy where the provider files sent mail itself", async () => {
    const session = mail.session();
    const sentBefore = await countIn(observer, sentPath);
    session.autoSavesSent = true;
    try {
      const reply = await mail.request("POST", "/send", { to: bob.email, subject: "auto", text: "x" });
      assert.equal(reply.status, 200);
      // No UID comes back, because the service stored nothing itself. The flag is still true: it
      // tells the page that it need not worry about a copy.
      assert.deepEqual(Object.keys(reply.body), ["messageId", "sentCopySaved"]);
      assert.equal(reply.body.sentCopySaved, true);
    } finally {
      session.autoSavesSent = false;
    }
    // Neither the service nor the test SMTP server adds a copy here, so the count shows that the
    // service skipped the filing.
    assert.equal(await countIn(observer, sentPath), sentBefore);
  });
});

describe("POST /send while the IMAP connection drops", () => {
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let imapProxy: FaultProxy;
  let smtpProxy: FaultProxy;
  let mail: MailService;
  let observer: ImapFlow;

  before(async () => {
    dovecot = await startDovecot();
    smtp = await startSmtpServer({ secure: true, users: { [dovecot.user.username]: dovecot.user.password } });
    imapProxy = await startFaultProxy(dovecot.imapsPort);
    smtpProxy = await startFaultProxy(smtp.port);
    // The session reaches IMAP and SMTP through the proxies, which lets a test hold up one
    // connection while cutting the other.
    mail = await startMailService(dovecot, {
      smtp,
      connect: { imapHost: imapProxy.host, imapPort: imapProxy.port, smtpHost: smtpProxy.host, smtpPort: smtpProxy.port },
    });
    // The observer connects to Dovecot directly, so dropping the proxy's connections does not
    // touch it.
    observer = await dovecot.connectClient();
  });
  after(async () => {
    await observer?.logout().catch(() => observer.close());
    await mail?.stop();
    await imapProxy?.stop();
    await smtpProxy?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  /** Sends while the SMTP exchange is held up, cutting the IMAP connection meanwhile. */
  async function sendAcrossDrop(subject: string) {
    const dataBefore = smtp.dataCount;
    const connectionsBefore = smtpProxy.connectionCount;
    // The SMTP proxy is paused before the request starts; otherwise the send could be over before
    // the IMAP connection is cut.
    smtpProxy.pause();
    // The request is not awaited yet, since it cannot finish while the SMTP side is held up.
    const pending = mail.request("POST", "/send", { to: "someone@example.test", subject, text: "x" });
    const deadline = Date.now() + 5_000;
    // A new connection at the SMTP proxy shows that the send has begun. The limit of five seconds
    // turns a request that never gets so far into a clear failure.
    while (smtpProxy.connectionCount === connectionsBefore) {
      assert.ok(Date.now() < deadline, "the send never reached the SMTP server");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The IMAP connection is cut while SMTP is still waiting, so the service finds it gone by the
    // time there is a copy to file.
    imapProxy.dropAll();
    smtpProxy.resume();
    const reply = await pending;
    return { reply, data: smtp.dataCount - dataBefore };
  }

  it("sends exactly once and files the copy over a new connection", async () => {
    const { reply, data } = await sendAcrossDrop("across a drop");
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // Filing the copy needs a new IMAP connection, but getting one must not repeat the send.
    assert.equal(data, 1);
    assert.equal(reply.body.sentCopySaved, true);
    assert.ok((await flagsIn(observer, "Sent")).has(reply.body.uid));
  });

  it("sends exactly once and answers success when the IMAP server cannot be reached again", async () => {
    // This mock belongs to the module and not to a test context, so it has to be restored by hand
    // in the finally block.
    const error = mock.method(console, "error", () => {});
    // New connections are refused before the drop, so the service has no moment in which it could
    // reconnect.
    imapProxy.refuseNew(true);
    try {
      const { reply, data } = await sendAcrossDrop("server gone");
      // The mail is already out at this point, and an error status could lead the user to send it
      // twice.
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(data, 1);
      assert.equal(reply.body.sentCopySaved, false);
    } finally {
      // The proxy serves the whole suite, so it has to accept connections again whatever the
      // outcome.
      imapProxy.refuseNew(false);
      error.mock.restore();
    }
  });
});

describe("POST /send with a POP3 session", () => {
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let dns: MxServer;
  let service: TestService;
  let observer: ImapFlow;

  before(async () => {
    dovecot = await startDovecot();
    smtp = await startSmtpServer({ secure: true, users: { [dovecot.user.username]: dovecot.user.password } });
    dns = await startMxServer({});
    // The POP3 side gets a resolver that asks the local DNS server, which keeps its lookups inside
    // the test.
    service = await startTestService({ sessionTimers: false, popService: { resolver: dns.resolver(), log: () => {} } });
    observer = await dovecot.connectClient();
  });
  after(async () => {
    await observer?.logout().catch(() => observer.close());
    await service?.stop();
    await dns?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });
  beforeEach(() => smtp.setFault("none"));

  // Both paths take the same body, SMTP settings included, so a difference between the two kinds
  // of session comes from the path alone.
  async function popSession(path: "/pop/connect" | "/pop/local"): Promise<string> {
    const reply = await serviceRequest(service.port, "POST", path, { body: connectBody(dovecot, dovecot.user, {}, smtp) });
    assert.equal(reply.status, 200, reply.text);
    return reply.json.sessionId;
  }

  it("sends through the session's SMTP server from its address and files no copy on a server", async (t) => {
    t.mock.method(console, "error", () => {});
    const sessionId = await popSession("/pop/connect");
    const sentBefore = await countIn(observer, "Sent");
    const reply = await serviceRequest(service.port, "POST", "/send", { sessionId, body: { to: "friend@example.test", subject: "from pop", text: "x" } });
    assert.equal(reply.status, 200, reply.text);
    // As no server copy is made, there is no UID. For a POP3 session sentCopySaved is true even
    // so, as the unchanged count in Sent confirms.
    assert.deepEqual(Object.keys(reply.json), ["messageId", "sentCopySaved"]);
    assert.equal(reply.json.sentCopySaved, true);
    assert.equal(smtp.received.at(-1)!.from, dovecot.user.email);
    assert.equal(await countIn(observer, "Sent"), sentBefore);

    // The fault is set only after the successful send, and the second request reuses the same
    // session.
    smtp.setFault("drop-after-data");
    const dropped = await serviceRequest(service.port, "POST", "/send", { sessionId, body: { to: "friend@example.test", subject: "cut", text: "x" } });
    // The rule is the same as for an IMAP session: a connection lost after the body leaves the
    // delivery unknown.
    assert.deepEqual({ status: dropped.status, body: dropped.json }, { status: 502, body: { error: UNKNOWN, deliveryUnknown: true } });
  });

  it("refuses a local-only session, which has no SMTP transport, before anything is sent", async () => {
    const sessionId = await popSession("/pop/local");
    const before = smtp.dataCount;
    const reply = await serviceRequest(service.port, "POST", "/send", { sessionId, body: { to: "friend@example.test", subject: "x", text: "x" } });
    assert.equal(reply.status, 400);
    // The flag is sent and false, so the page can tell for certain that nothing went out.
    assert.equal(reply.json.deliveryUnknown, false);
    assert.equal(smtp.dataCount, before);
  });
});
