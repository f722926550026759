// POST /connect against real servers: reuse, replacement, closing of older sessions,
// required STARTTLS and the wording of connection failures.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { freePort } from "../harness/ports.ts";
import { startScriptedServer, type ScriptedServer } from "../harness/scripted-server.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";
import { HttpError } from "../../service/front/http-reply.ts";
import { closeAllSessions, handleConnect, isCurrent } from "../../service/imap/imap-session.ts";
import { connectRequest, connectSession, settledLogins, testHub, waitFor, type TestHub } from "./session-fixture.ts";

let dovecot: DovecotServer;
// One Dovecot serves all three groups. This hook fills the variable before any test body runs, so
// describe bodies must read it only inside hooks, tests or functions those call, not while the
// groups are being declared.
before(async () => {
  dovecot = await startDovecot();
});
after(() => dovecot.stop());

/**
 * Runs a connect that must fail and hands back the error text for the caller to compare. The
 * session count is taken first, so a refusal that leaves a new session behind, or removes an
 * existing one, fails here as well.
 */
async function refusal(t: TestHub, body: Record<string, unknown>): Promise<string> {
  const before = t.hub.sessions.size;
  try {
    await handleConnect(t.hub, body);
  } catch (error) {
    assert.ok(error instanceof HttpError && error.status === 400, String(error));
    assert.equal(t.hub.sessions.size, before, "nothing is stored");
    return error.message;
  }
  // Stands outside the try: thrown inside it, this assertion error would land in the catch and be
  // reported as a wrong kind of refusal.
  assert.fail("the connect was not refused");
}

// The tests share one hub and run in order. The second and third pick up the session left by the
// one before; the fourth relies on the third having emptied the hub.
describe("reuse and replacement", () => {
  let t: TestHub;
  before(() => {
    t = testHub();
  });
  after(() => closeAllSessions(t.hub));

  test("equal options hand out the same current session without a login", async () => {
    const first = await connectSession(t.hub, dovecot);
    // The watch connection may still be coming up when the connect returns. A login of its own
    // after the baseline count would look like one made by the second connect.
    await waitFor("the watch connection", () => isCurrent(t.hub, first.monitorImap));
    const logins = await settledLogins(dovecot);
    const again = await connectSession(t.hub, dovecot);
    // Strict equality on objects compares identity, so this must be the very same session and not
    // an equal copy.
    assert.equal(again, first);
    assert.equal(t.hub.sessions.size, 1);
    assert.equal(await settledLogins(dovecot), logins);
    assert.ok(t.lines.includes(`Pomari: ${dovecot.user.email} の既存の接続を再利用します`));
  });

  test("other options make a new session and the older one of the address is closed after the reply", async () => {
    const [older] = t.hub.sessions.values();
    // Same address, but another port and STARTTLS: the options no longer match, so the existing
    // session must not be reused.
    const replaced = await connectSession(t.hub, dovecot, { imapPort: dovecot.imapPort, imapSecurity: "starttls" });
    assert.notEqual(replaced.id, older.id);
    assert.equal(replaced.imapOptions.doSTARTTLS, true);
    // The old session is closed after the connect has returned, so its log line has to be waited
    // for. Only then do the checks on the map and on the old object hold.
    await waitFor("the older session to close", () => t.lines.includes(`Pomari: ${dovecot.user.email} の古い接続を1件閉じました`));
    assert.deepEqual([...t.hub.sessions.keys()], [replaced.id]);
    assert.equal(older.imap, null);
  });

  test("addresses that differ only in case are different sessions", async () => {
    const [current] = t.hub.sessions.values();
    // Port and security repeat those of the current session, which leaves the case of the address
    // as the sole difference.
    const upper = await connectSession(t.hub, dovecot, { email: dovecot.user.email.toUpperCase(), imapPort: dovecot.imapPort, imapSecurity: "starttls" });
    assert.notEqual(upper.id, current.id);
    await waitFor("the watch connection", () => isCurrent(t.hub, upper.monitorImap));
    // Two entries show that the upper-case connect neither reused nor replaced the other session.
    assert.equal(t.hub.sessions.size, 2);
    // Empties the hub, so that the next test's wait for a size of 1 counts just its own two
    // sessions.
    await closeAllSessions(t.hub);
  });

  test("a session whose connection is from before the last drop is not handed out", async () => {
    const first = await connectSession(t.hub, dovecot);
    // A drop that the connection has not noticed yet: it still looks usable.
    t.hub.connectionEpoch += 1;
    // Guards the premise: the connection still reports itself usable, so the new session below can
    // be put down to the changed epoch and not to a dead connection.
    assert.ok(first.imap!.usable);
    const second = await connectSession(t.hub, dovecot);
    assert.notEqual(second.id, first.id);
    await waitFor("the older session to close", () => t.hub.sessions.size === 1);
    assert.ok(t.hub.sessions.has(second.id));
  });
});

describe("the SMTP check", () => {
  const t = testHub();
  let smtp: SmtpHandle;
  let smtps: SmtpHandle;
  before(async () => {
    // Each server has a user list, so AUTH is required on both; the SMTP password is given
    // separately from the mailbox login.
    [smtp, smtps] = await Promise.all([
      startSmtpServer({ users: { [dovecot.user.username]: "smtp-pw" } }),
      startSmtpServer({ secure: true, users: { [dovecot.user.username]: "smtp-pw" } }),
    ]);
  });
  after(async () => {
    await closeAllSessions(t.hub);
    await Promise.all([smtp.stop(), smtps.stop()]);
  });

  // Builds connect options that lead to one of the two SMTP servers, with the security mode taken
  // from the server itself. verifySmtp is undefined to leave that choice to the service, and extra
  // is spread last so that a test can override any of these fields.
  const through = (server: SmtpHandle, extra: Record<string, unknown> = {}) =>
    connectRequest(dovecot, {
      smtpHost: server.host,
      smtpPort: server.port,
      smtpSecurity: server.secure ? "tls" : "starttls",
      smtpPassword: "smtp-pw",
      verifySmtp: undefined,
      ...extra,
    });

  test("is waited for: STARTTLS and implicit TLS pass, a wrong SMTP password refuses the connect", async () => {
    await connectSession(t.hub, dovecot, through(smtp));
    // Read without waiting: the count is already 1 when the connect returns only if the SMTP check
    // was part of it.
    assert.equal(smtp.authCount, 1);
    // A different address keeps this connect from replacing the session made just above.
    await connectSession(t.hub, dovecot, through(smtps, { email: "other@example.test" }));
    assert.equal(smtps.authCount, 1);
    // The server answers the wrong password with 535 and the whole connect fails, although the
    // IMAP login is the same as before.
    assert.equal(
      await refusal(t, through(smtp, { email: "third@example.test", smtpPassword: "wrong" })),
      "メールアドレス（ユーザー名）またはパスワードが正しくないようです。ご確認のうえ、もう一度お試しください。",
    );
  });

  test("verifySmtp false: a wrong SMTP password is only logged", async () => {
    const session = await connectSession(t.hub, dovecot, through(smtp, { email: "fourth@example.test", smtpPassword: "wrong", verifySmtp: false }));
    assert.ok(t.hub.sessions.has(session.id));
    // The check outlives the connect here, so its failure is awaited in the log. Only the start of
    // the line is compared, since the rest carries the error's own text.
    await waitFor("the logged SMTP failure", () => t.lines.some((line) => line.startsWith("Pomari: fourth@example.test の送信サーバー確認に失敗: ")));
  });
});

describe("refusals", () => {
  const t = testHub({ connectionTimeoutMs: 2_000, greetingTimeoutMs: 2_000 });
  // Each scripted server is added as soon as it starts, so the hook below stops it even when a
  // later assertion fails.
  const servers: ScriptedServer[] = [];
  after(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await closeAllSessions(t.hub);
  });

  test("wrong password, refused port, empty host", async () => {
    assert.equal(
      await refusal(t, connectRequest(dovecot, { password: "wrong" })),
      "メールアドレス（ユーザー名）またはパスワードが正しくないようです。ご確認のうえ、もう一度お試しください。",
    );
    // A free port has no listener, so the connection attempt itself fails, before any greeting or
    // login.
    assert.equal(
      await refusal(t, connectRequest(dovecot, { imapPort: await freePort() })),
      "サーバーへ接続できませんでした。インターネット接続と、ポート番号（受信993・送信465）をご確認ください。",
    );
    // A host consisting of nothing but a scheme counts as empty.
    assert.equal(await refusal(t, connectRequest(dovecot, { smtpHost: "https://" })), "受信・送信サーバー名を入力してください。");
  });

  test("a certificate that is not trusted", async () => {
    const server = await startScriptedServer((conn) => conn.send("* OK ready\r\n"), { tls: true, certificate: "untrusted" });
    servers.push(server);
    const text = await refusal(t, connectRequest(dovecot, { imapPort: server.port }));
    assert.match(text, /certificate/i);
  });

  test("STARTTLS asked for but not offered: no login in clear text", async () => {
    const received: string[] = [];
    // Every command is answered OK until the client leaves (the read then throws, ending the script).
    const server = await startScriptedServer(async (conn) => {
      conn.send("* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n");
      // Answers whatever the client sends and records it. For example, "a1 CAPABILITY" gets a
      // capability line without STARTTLS and then "a1 OK done", while "a1 LOGIN x y" would get "a1
      // OK done". A client that wrongly sent its password would therefore succeed, and the record
      // would show it.
      for (;;) {
        const line = await conn.readLine();
        received.push(line);
        const tag = line.split(" ")[0];
        conn.send(/ CAPABILITY$/i.test(line) ? `* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n` : `${tag} OK done\r\n`);
      }
    });
    servers.push(server);
    // The wording is left open; what counts is that the connect is refused and that no login
    // command was received.
    await refusal(t, connectRequest(dovecot, { imapPort: server.port, imapSecurity: "starttls" }));
    assert.equal(received.some((line) => /LOGIN|AUTHENTICATE/i.test(line)), false, received.join(" | "));
  });
});
