// The "/pop/" endpoints through the service's front, against Dovecot's POP3, the
// harness SMTP server and a loopback DNS server for the MX test.
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startScriptedServer, type ScriptedServer } from "../harness/scripted-server.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";
import { startMxServer, type MxServer } from "./mx-server.ts";
import { hash } from "../../service/pop3/pop3-store.ts";
import { POP_SERVICE_TEXTS, RESTORE_BODY_CAP } from "../../service/pop3/pop3-service.ts";

/**
 * Expected for a wrong POP3 password and for a wrong SMTP password alike. It is written out here,
 * so a change of the wording in the service fails the test.
 */
const AUTH_TEXT = "メールアドレス（ユーザー名）またはパスワードが正しくないようです。ご確認のうえ、もう一度お試しください。";

/**
 * Shared by all the cases. What keeps them apart is that each works with its own users or
 * addresses, not with a fresh server.
 */
let dovecot: DovecotServer;
let smtp: SmtpHandle;
let dns: MxServer;
let service: TestService;
let port: number;
let counter = 0;

before(async () => {
  // corp.example.test points to a Google mail host and y.example.test to a Yahoo one, written in
  // mixed case and with the trailing dot of a full DNS name, so the comparison has to cope with
  // both. The service starts only afterwards because it needs the resolver of this DNS server.
  [dovecot, smtp, dns] = await Promise.all([startDovecot(), startSmtpServer({ secure: true }), startMxServer({ "corp.example.test": ["aspmx.l.google.com."], "y.example.test": ["mta5.am0.YAHOODNS.net."] })]);
  // The resolver sends the service's MX lookups to the loopback server, so the outcome does not
  // depend on real DNS.
  service = await startTestService({ sessionTimers: false, popService: { resolver: dns.resolver() } });
  port = service.port;
});
after(async () => {
  // Stopped before the servers, so that it can still reach them while it closes.
  await service.stop();
  await Promise.all([dovecot.stop(), smtp.stop(), dns.stop()]);
});

/** A new POP3 user with three messages (one with an attachment), able to send through the SMTP server. */
async function freshUser(): Promise<TestUser> {
  // Numbered names (pop1, pop2 and so on) give each caller an empty mailbox and an address without
  // earlier sessions.
  const user = await dovecot.addUser(`pop${++counter}`);
  smtp.users.set(user.username, user.password);
  // The three messages differ on purpose: this one has a display name, two Cc forms and a
  // Message-ID, the next has no subject, answers this one and holds only HTML, and the last
  // carries the attachments.
  await dovecot.append(user, "INBOX", await makeMessage({ subject: "一通目", from: "山田 太郎 <taro@example.test>", cc: "c1@example.test, Cee <c2@example.test>", messageId: "<m1@example.test>" }));
  await dovecot.append(user, "INBOX", await makeMessage({ subject: "", inReplyTo: "<m1@example.test>", html: "<p>only html</p>" }));
  // The constant is declared further down; that works because this function runs only after the
  // whole module has been evaluated.
  await dovecot.append(user, "INBOX", WITH_ATTACHMENTS);
  return user;
}

/** A named attachment and one without any name (the composer would invent one). */
const WITH_ATTACHMENTS = [
  "From: sender@example.test",
  "To: alice@example.test",
  "Subject: files",
  "MIME-Version: 1.0",
  'Content-Type: multipart/mixed; boundary="b"',
  "",
  "--b",
  "Content-Type: text/plain",
  "",
  "see files",
  "--b",
  'Content-Type: text/plain; name="a.txt"',
  'Content-Disposition: attachment; filename="a.txt"',
  "",
  "abc",
  "--b",
  "Content-Type: application/x-thing",
  "Content-Disposition: attachment",
  "Content-Transfer-Encoding: base64",
  "",
  "AQI=",
  "--b--",
  "",
].join("\r\n");

/**
 * Overrides are spread last and win. A key overridden with undefined disappears when the body is
 * written as JSON, which is how a case can leave out a field.
 */
function popBody(user: TestUser, overrides: Record<string, unknown> = {}) {
  return { ...connectBody(dovecot, user, {}, smtp), ...overrides };
}

/**
 * For connects that have to succeed: any other status fails here and shows the service's answer.
 * The address must come back exactly as it was sent, letter case included.
 */
async function connect(user: TestUser, overrides: Record<string, unknown> = {}): Promise<string> {
  const reply = await serviceRequest(port, "POST", "/pop/connect", { body: popBody(user, overrides) });
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.json.email, overrides.email ?? user.email);
  return reply.json.sessionId;
}

/**
 * A local session needs no password, and the host named here is never reached: it works on stored
 * mail only, and a sync through it is refused.
 */
async function openLocal(email: string): Promise<string> {
  const reply = await serviceRequest(port, "POST", "/pop/local", { body: { email, host: "pop.example.test", username: "u" } });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.sessionId;
}

/**
 * Unlike connect and openLocal this checks nothing, so callers must look at the status or the body
 * themselves.
 */
const pop = (method: string, path: string, sessionId: string, body?: unknown) => serviceRequest(port, method, path, { sessionId, body });

describe("POST /pop/connect", () => {
  let silent: ScriptedServer;
  before(async () => {
    // Stands in for every server in the refusal cases: none of them may be contacted.
    silent = await startScriptedServer(async (conn) => conn.close(), { tls: true });
  });
  after(() => silent.stop());

  test("refusals, each before any network use", async () => {
    const user = await freshUser();
    // Points POP3 and SMTP at the silent server. Each case's overrides are spread after it, so a
    // case changes only the field it is about and any connection attempt to the silent server
    // would be counted.
    const nowhere = { host: silent.host, port: silent.port, smtpHost: silent.host, smtpPort: silent.port };
    // A password of one space counts as missing, and a host typed as a URL is still recognised as
    // Google's. Port 70000 lies above 65535, the highest TCP port.
    const cases: [string, Record<string, unknown>, string][] = [
      ["gmail by choice", { providerId: "gmail" }, POP_SERVICE_TEXTS.restricted],
      ["yahoo-jp by choice", { providerId: "yahoo-jp" }, POP_SERVICE_TEXTS.restricted],
      ["an unknown choice", { providerId: "other" }, POP_SERVICE_TEXTS.chooseProvider],
      ["no choice", { providerId: undefined }, POP_SERVICE_TEXTS.chooseProvider],
      ["a Google address", { email: "someone@gmail.com" }, POP_SERVICE_TEXTS.restricted],
      ["a Google host typed as a URL", { host: "https://pop.gmail.com/" }, POP_SERVICE_TEXTS.restricted],
      ["a Yahoo SMTP host", { smtpHost: "smtp.mail.yahoo.co.jp" }, POP_SERVICE_TEXTS.restricted],
      ["no password", { password: " " }, POP_SERVICE_TEXTS.missingFields],
      ["no SMTP host", { smtpHost: "" }, POP_SERVICE_TEXTS.missingFields],
      ["SMTP port 0", { smtpPort: 0 }, POP_SERVICE_TEXTS.badSmtp],
      ["SMTP without encryption", { smtpSecurity: "none" }, POP_SERVICE_TEXTS.badSmtp],
      ["POP3 port 70000", { port: 70000 }, "POP3サーバーとポートを確認してください"],
      ["POP3 without encryption", { security: "plain" }, "暗号化方式が正しくありません"],
    ];
    for (const [name, overrides, text] of cases) {
      const reply = await serviceRequest(port, "POST", "/pop/connect", { body: popBody(user, { ...nowhere, ...overrides }) });
      assert.equal(reply.status, 400, name);
      // The whole body is compared, so a refusal may carry nothing besides its error text.
      assert.deepEqual(reply.json, { error: text }, name);
    }
    // Checked once for all thirteen cases. The list of DNS queries used below also grows over the
    // whole run, so this test has to come before the next one, which asks for corp.example.test.
    assert.equal(silent.connectionCount, 0);
    // Only the checks after the provider tests ask DNS, and only for the address's domain.
    assert.ok(dns.queries.every((name) => name === "example.test"), dns.queries.join());
  });

  test("an organisation's domain whose MX is Google's or Yahoo's is refused", async () => {
    const user = await freshUser();
    // The second address has its domain in upper case. Both requests otherwise carry working
    // Dovecot and SMTP settings, so nothing but the MX test can turn them down.
    for (const email of ["boss@corp.example.test", "x@Y.example.test"]) {
      const reply = await serviceRequest(port, "POST", "/pop/connect", { body: popBody(user, { email }) });
      assert.deepEqual([reply.status, reply.json], [400, { error: POP_SERVICE_TEXTS.restricted }], email);
    }
    // Shows that the lookup really took place.
    assert.ok(dns.queries.includes("corp.example.test"));
  });

  test("a failing DNS blocks nothing", async () => {
    // Started only to get a resolver with a real port; once it is stopped, lookups through that
    // resolver fail.
    const deaf = await startMxServer({});
    await deaf.stop(); // its port is now closed
    // A second service is needed because the resolver is handed over at the start.
    const lonely = await startTestService({ sessionTimers: false, popService: { resolver: deaf.resolver() } });
    try {
      const user = await freshUser();
      // The same address is refused in the test above. Here its MX cannot be learned, and the
      // connect goes on to Dovecot and succeeds.
      const reply = await serviceRequest(lonely.port, "POST", "/pop/connect", { body: popBody(user, { email: "boss@corp.example.test" }) });
      assert.equal(reply.status, 200, reply.text);
    } finally {
      await lonely.stop();
    }
  });

  test("a wrong password, untrusted POP3 and SMTP certificates and an SMTP refusal are worded for the user", async () => {
    const user = await freshUser();
    // Presents a certificate the service does not accept and closes whatever connects.
    const untrusted = await startScriptedServer(async (conn) => conn.close(), { tls: true, certificate: "untrusted" });
    try {
      // Each case spoils one side and leaves the other working, so the error can be traced to that
      // side. The two SMTP cases also show that connecting checks the SMTP server and not just
      // POP3.
      const cases: [Record<string, unknown>, string][] = [
        [{ password: "wrong" }, AUTH_TEXT],
        [{ host: untrusted.host, port: untrusted.port }, POP_SERVICE_TEXTS.badCertificate],
        [{ smtpHost: untrusted.host, smtpPort: untrusted.port, smtpSecurity: "tls" }, POP_SERVICE_TEXTS.badCertificate],
        [{ smtpPassword: "wrong" }, AUTH_TEXT],
      ];
      for (const [overrides, text] of cases) {
        const reply = await serviceRequest(port, "POST", "/pop/connect", { body: popBody(user, overrides) });
        assert.deepEqual([reply.status, reply.json], [400, { error: text }], JSON.stringify(overrides));
      }
    } finally {
      await untrusted.stop();
    }
  });

  test("STLS works; a second connect of the address in other letter case replaces the first, local sessions stay", async () => {
    const user = await freshUser();
    // Opened first and for the same address, to show that the replacement below ends server
    // sessions only.
    const local = await openLocal(user.email);
    // Uses the plain port and upgrades it to TLS; the second connect goes back to the default
    // settings of popBody.
    const first = await connect(user, { port: dovecot.pop3Port, security: "starttls" });
    // The upper-case form must find the first session, yet be reported back as typed.
    const upper = user.email.toUpperCase();
    const second = await connect(user, { email: upper });
    assert.equal((await pop("GET", "/pop/session", first)).status, 401);
    assert.deepEqual((await pop("GET", "/pop/session", second)).json, { alive: true, email: upper });
    assert.equal((await pop("GET", "/pop/session", local)).status, 200);
    // The check downloaded and deleted nothing.
    assert.deepEqual((await pop("GET", "/pop/messages", local)).json, { messages: [] });
  });
});

describe("sessions and paths", () => {
  test("unknown sessions, unknown operations and local-only limits", async () => {
    const local = await openLocal("nobody@example.test");
    // The session is tested before the path: an unknown operation gives 401 with a bad session and
    // 404 with a good one. For a deletion, an empty or non-string uid is refused, while a single
    // space passes as a uid that is simply not stored.
    const cases: [string, string, string, unknown, number, string | undefined][] = [
      ["GET", "/pop/messages", "nope", undefined, 401, POP_SERVICE_TEXTS.reconnect],
      ["GET", "/pop/unknown", "nope", undefined, 401, POP_SERVICE_TEXTS.reconnect],
      ["GET", "/pop/unknown", local, undefined, 404, POP_SERVICE_TEXTS.unknownOperation],
      ["GET", "/pop/connect", local, undefined, 404, POP_SERVICE_TEXTS.unknownOperation],
      ["POST", "/pop/sync", local, { retentionDays: null }, 400, POP_SERVICE_TEXTS.needsServer],
      ["GET", "/pop/message", local, undefined, 404, POP_SERVICE_TEXTS.notStored],
      ["POST", "/pop/delete", local, { uid: "" }, 400, POP_SERVICE_TEXTS.badUid],
      ["POST", "/pop/delete", local, { uid: 5 }, 400, POP_SERVICE_TEXTS.badUid],
      ["POST", "/pop/delete", local, { uid: " " }, 200, undefined],
      ["POST", "/pop/restore", local, { records: "x" }, 400, "POP3バックアップの形式が正しくありません"],
      ["POST", "/send", "nope", { to: "a@example.test" }, 401, POP_SERVICE_TEXTS.reconnect],
    ];
    for (const [method, path, sessionId, body, status, error] of cases) {
      const reply = await pop(method, path, sessionId, body);
      // A success has no error field, so its expected error is undefined.
      assert.deepEqual([reply.status, reply.json.error], [status, error], `${method} ${path}`);
    }
    // A local session has no server to send through. deliveryUnknown false tells the caller that
    // the mail certainly did not go out.
    const send = await pop("POST", "/send", local, { to: "a@example.test", subject: "x", text: "x" });
    assert.equal(send.status, 400);
    assert.equal(send.json.deliveryUnknown, false);
    // In turn: no username, a blank address, and an address that is not a string.
    for (const body of [{ email: "a@example.test", host: "h" }, { email: " ", host: "h", username: "u" }, { email: 1, host: "h", username: "u" }]) {
      const reply = await serviceRequest(port, "POST", "/pop/local", { body });
      assert.deepEqual([reply.status, reply.json], [400, { error: POP_SERVICE_TEXTS.badLocal }]);
    }
    assert.deepEqual((await pop("DELETE", "/pop/session", local)).json, { ok: true });
    assert.equal((await pop("GET", "/pop/session", local)).status, 401);
    // The session id may also come as a query parameter.
    const other = await openLocal("nobody@example.test");
    // No session is passed in the options here, so the query is the only place the id can come
    // from.
    assert.equal((await serviceRequest(port, "GET", `/pop/session?sessionId=${other}`)).status, 200);
  });
});

describe("stored mail", () => {
  test("sync, listing, reading, local deletion, backup and restore", async () => {
    const user = await freshUser();
    const sessionId = await connect(user);
    // With retention null a sync downloads the three messages and leaves them all on the server.
    assert.deepEqual((await pop("POST", "/pop/sync", sessionId, { retentionDays: null })).json, { downloaded: 3, deleted: 0 });

    const { messages } = (await pop("GET", "/pop/messages", sessionId)).json;
    assert.equal(messages.length, 3);
    // Keyed by subject, so the test does not depend on the order of the listing.
    const bySubject = new Map(messages.map((message: { subject: string }) => [message.subject, message]));
    const first = bySubject.get("一通目") as Record<string, unknown>;
    // Stored uids begin with a hash of server, port and user, so equal POP3 uids of two mailboxes
    // stay apart. The NUL between the parts keeps their borders clear: "a" with "12" and "a1" with
    // "2" give different input.
    const namespace = hash(`${dovecot.host}\0${dovecot.pop3sPort}\0${user.username}`);
    assert.match(String(first.uid), new RegExp(`^${namespace}:`));
    // uid and savedAt differ from run to run and are blanked; the rest must match exactly, so a
    // new field fails here too. Display names are dropped from the Cc list and only the addresses
    // remain.
    assert.deepEqual({ ...first, uid: undefined, savedAt: undefined }, {
      uid: undefined,
      savedAt: undefined,
      sender: "山田 太郎",
      fromAddress: "taro@example.test",
      toAddresses: "alice@example.test",
      ccAddresses: "c1@example.test, c2@example.test",
      subject: "一通目",
      date: "2026-01-15T09:30:00.000Z",
      messageId: "<m1@example.test>",
      inReplyTo: "",
      hasAttachments: false,
    });
    // The empty subject is listed under this placeholder.
    const untitled = bySubject.get("（件名なし）") as Record<string, unknown>;
    assert.equal(untitled.inReplyTo, "<m1@example.test>");
    assert.equal((bySubject.get("files") as Record<string, unknown>).hasAttachments, true);

    // The uid contains a colon after its hash, so it is encoded for the query.
    const htmlOnly = await serviceRequest(port, "GET", `/pop/message?uid=${encodeURIComponent(String(untitled.uid))}`, { sessionId });
    // The plain body stays empty: no text is derived from the HTML.
    assert.equal(htmlOnly.json.body, "");
    assert.match(htmlOnly.json.html, /only html/);
    const withFiles = (bySubject.get("files") as { uid: string }).uid;
    const read = await serviceRequest(port, "GET", `/pop/message?uid=${encodeURIComponent(withFiles)}`, { sessionId });
    assert.equal(read.status, 200);
    // Ids count from 0 and made-up names from 1: the nameless second attachment has index 1 and
    // becomes "attachment-2". Sizes are those of the decoded bytes, so "AQI=" counts as 2.
    assert.deepEqual(read.json.attachments, [
      { id: `${withFiles}-0`, name: "a.txt", type: "text/plain", size: 3, base64: Buffer.from("abc").toString("base64") },
      { id: `${withFiles}-1`, name: "attachment-2", type: "application/x-thing", size: 2, base64: "AQI=" },
    ]);
    assert.equal(read.json.to, "alice@example.test");
    assert.equal("attachmentsLoaded" in read.json, false);

    assert.deepEqual((await pop("POST", "/pop/delete", sessionId, { uid: withFiles })).json, { ok: true });
    // Deleting a uid that was never stored succeeds as well, so a repeated request does no harm.
    assert.deepEqual((await pop("POST", "/pop/delete", sessionId, { uid: "never-stored" })).json, { ok: true });
    const gone = await serviceRequest(port, "GET", `/pop/message?uid=${encodeURIComponent(withFiles)}`, { sessionId });
    assert.deepEqual([gone.status, gone.json], [404, { error: POP_SERVICE_TEXTS.notStored }]);
    assert.equal((await pop("GET", "/pop/messages", sessionId)).json.messages.length, 2);
    // Deleted on this PC: never downloaded again.
    assert.deepEqual((await pop("POST", "/pop/sync", sessionId, { retentionDays: null })).json, { downloaded: 0, deleted: 0 });

    const { records } = (await pop("GET", "/pop/backup", sessionId)).json;
    // Three records although the listing has two messages: the deleted one still has its record in
    // the backup.
    assert.equal(records.length, 3);
    const restoredInto = await openLocal("restored@example.test");
    // One record per request, each counted as restored, the deleted one included.
    for (const record of records) assert.deepEqual((await pop("POST", "/pop/restore", restoredInto, { records: [record] })).json, { restored: 1 });
    // Both sides are sorted by uid because the order is not part of the promise. The records must
    // be equal in full, so the uids keep the prefix of the mailbox they came from, even under
    // another address.
    assert.deepEqual(
      (await pop("GET", "/pop/backup", restoredInto)).json.records.sort((a: { uid: string }, b: { uid: string }) => a.uid.localeCompare(b.uid)),
      records.sort((a: { uid: string }, b: { uid: string }) => a.uid.localeCompare(b.uid)),
    );
  });

  test("retention is checked before the lock; two syncs at once run one after the other", async () => {
    const user = await freshUser();
    const sessionId = await connect(user);
    // In turn: missing, negative, one above the limit, a fraction and a string. 3650 is the
    // highest value accepted, as used below, and null is valid too, meaning that nothing is
    // deleted.
    for (const retentionDays of [undefined, -1, 3651, 1.5, "1"]) {
      const reply = await pop("POST", "/pop/sync", sessionId, retentionDays === undefined ? {} : { retentionDays });
      assert.deepEqual([reply.status, reply.json], [400, { error: POP_SERVICE_TEXTS.badRetention }], String(retentionDays));
    }
    // Had both runs overlapped, each could have downloaded the same three messages. One after the
    // other, the second finds them stored.
    const results = await Promise.all([
      pop("POST", "/pop/sync", sessionId, { retentionDays: 3650 }),
      pop("POST", "/pop/sync", sessionId, { retentionDays: 3650 }),
    ]);
    // Sorted because either request may get its turn first.
    assert.deepEqual(results.map((reply) => reply.json.downloaded).sort(), [0, 3]);
    // Retention 0 removes from the server what is already stored, without downloading it again.
    // The repeat then finds nothing left to do.
    assert.deepEqual((await pop("POST", "/pop/sync", sessionId, { retentionDays: 0 })).json, { downloaded: 0, deleted: 3 });
    assert.deepEqual((await pop("POST", "/pop/sync", sessionId, { retentionDays: 0 })).json, { downloaded: 0, deleted: 0 });
  });

  test("a restore body may exceed the common 32 MiB cap, not 150 MiB", async () => {
    const sessionId = await openLocal("big@example.test");
    // 30 MiB of raw data grow by a third in base64, to 40 MiB, which is above the common cap and
    // well below that of restore.
    const raw = Buffer.alloc(30 * 1024 * 1024, 0x41);
    // The digest is taken over the raw bytes, not over their base64 text.
    const record = { uid: "big", savedAt: 1, digest: hash(raw), raw: raw.toString("base64") };
    assert.deepEqual((await pop("POST", "/pop/restore", sessionId, { records: [record] })).json, { restored: 1 });

    // Built by hand to announce one byte more than the cap and send a single character. The
    // request is never ended, so the answer must come from the announced length alone, without
    // waiting for the body.
    const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/pop/restore",
        headers: { Host: `127.0.0.1:${port}`, "X-Pomari-Session": sessionId, "Content-Length": String(RESTORE_BODY_CAP + 1) },
      }, (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.write("{");
    });
    assert.deepEqual([refused.status, JSON.parse(refused.body)], [413, { error: "通信データは32MB以下にしてください" }]);
  });
});

describe("POST /send with a POP3 session", () => {
  test("goes out through the session's SMTP server from its address, with no server copy", async () => {
    const user = await freshUser();
    const sessionId = await connect(user);
    // The list of received mail is shared by the whole file, so its present length is the index at
    // which the new mail will appear.
    const before = smtp.received.length;
    const reply = await pop("POST", "/send", sessionId, { to: "bob@example.test", subject: "POP3から", text: "本文" });
    assert.equal(reply.status, 200, reply.text);
    // True although nothing was stored on a server: POP3 has no sent folder to put a copy in. That
    // is also why the reply has no uid.
    assert.equal(reply.json.sentCopySaved, true);
    assert.equal(typeof reply.json.messageId, "string");
    assert.equal("uid" in reply.json, false);
    const mail = smtp.received[before];
    // The request names no sender; the address comes from the session.
    assert.equal(mail.from, user.email);
    assert.deepEqual(mail.to, ["bob@example.test"]);
  });
});
