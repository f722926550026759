/*
 * Sends mail with Nodemailer to the harness SMTP server and checks what both the client and the
 * server report. The tests in the describe block share one SMTP server and one Dovecot, so a test
 * that sets a delivery target or a fault resets it afterwards, and the fault tests compare
 * counters as differences. The last test runs a server of its own.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import nodemailer from "nodemailer";
import { startDovecot, type DovecotServer } from "./dovecot.ts";
import { startSmtpServer, type SmtpFault, type SmtpHandle } from "./smtp.ts";

const USERS = { "alice@example.test": "smtp-pw" };

/**
 * Without implicit TLS, requireTLS makes Nodemailer insist on STARTTLS instead of continuing in
 * plain text. The short timeouts turn a silent server into a quick error.
 */
function transport(smtp: SmtpHandle, options: { pass?: string; socketTimeout?: number } = {}) {
  return nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    requireTLS: !smtp.secure,
    tls: { servername: "localhost" },
    auth: { user: "alice@example.test", pass: options.pass ?? "smtp-pw" },
    connectionTimeout: 2_000,
    greetingTimeout: 2_000,
    socketTimeout: options.socketTimeout ?? 2_000,
  });
}

const MAIL = { from: "alice@example.test", to: ["bob@example.test", "carol@example.test"], subject: "hello", text: "body" };

describe("startSmtpServer", () => {
  let smtp: SmtpHandle;
  let dovecot: DovecotServer;
  before(async () => {
    [smtp, dovecot] = await Promise.all([startSmtpServer({ users: USERS }), startDovecot()]);
  });
  after(async () => {
    await Promise.all([smtp.stop(), dovecot.stop()]);
  });

  test("STARTTLS with AUTH accepts mail and delivers it into Dovecot", async () => {
    const bob = await dovecot.addUser("bob");
    smtp.deliverTo(dovecot);
    const info = await transport(smtp).sendMail(MAIL);
    // The server is shared, so the target is cleared before the following tests send their own
    // mail to bob.
    smtp.deliverTo(null);
    assert.deepEqual(info.accepted, MAIL.to);
    assert.equal(smtp.received.at(-1)?.from, "alice@example.test");
    assert.deepEqual(smtp.received.at(-1)?.to, MAIL.to);
    assert.match(smtp.received.at(-1)?.raw.toString() ?? "", /Subject: hello/);

    const client = await dovecot.connectClient(bob);
    const status = await client.status("INBOX", { messages: true });
    await client.logout();
    assert.equal(status && status.messages, 1);
  });

  const FAULTS: Array<{ fault: SmtpFault; refused?: string[]; check: (outcome: { info?: any; error?: any }) => void }> = [
    { fault: "refuse-rcpt", check: ({ error }) => assert.equal(error?.code, "EENVELOPE") },
    {
      fault: "refuse-some-rcpt",
      refused: ["Carol@example.test"],
      // The refused address is written with a capital C while MAIL uses lower case, so this row
      // also needs the server to ignore case. One accepted recipient is enough for sendMail to
      // resolve, with the refused one listed in rejected.
      check: ({ info }) => {
        assert.deepEqual(info?.accepted, ["bob@example.test"]);
        assert.deepEqual(info?.rejected, ["carol@example.test"]);
      },
    },
    { fault: "refuse-data", check: ({ error }) => assert.equal(error?.responseCode, 554) },
    { fault: "drop-after-data", check: ({ error }) => assert.equal(error?.code, "ECONNECTION") },
    { fault: "stall-after-data", check: ({ error }) => assert.equal(error?.code, "ETIMEDOUT") },
    { fault: "refuse-auth", check: ({ error }) => assert.equal(error?.code, "EAUTH") },
  ];
  for (const { fault, refused, check } of FAULTS) {
    test(`fault ${fault}`, async () => {
      smtp.setFault(fault, refused);
      const dataBefore = smtp.dataCount;
      const receivedBefore = smtp.received.length;
      try {
        // Both handlers turn the result into an object, so a rejected send reaches check instead
        // of ending the test. The 500 ms socket timeout keeps the stall row short.
        const outcome = await transport(smtp, { socketTimeout: 500 }).sendMail(MAIL).then(
          (info) => ({ info }),
          (error) => ({ error }),
        );
        check(outcome);
        const bodySent = fault.endsWith("-data");
        // The three names ending in "-data" reach the message body but store nothing: 1 and 0.
        // refuse-some-rcpt gives 1 and 1, while refuse-rcpt and refuse-auth stop earlier with 0
        // and 0.
        assert.equal(smtp.dataCount - dataBefore, bodySent || fault === "refuse-some-rcpt" ? 1 : 0);
        assert.equal(smtp.received.length - receivedBefore, fault === "refuse-some-rcpt" ? 1 : 0);
      } finally {
        // The last row is refuse-auth, which yields the same EAUTH the wrong-password test
        // expects; left set, it could make that test pass whatever the password.
        smtp.setFault("none");
      }
    });
  }

  test("a wrong password is refused", async () => {
    await assert.rejects(transport(smtp, { pass: "wrong" }).sendMail(MAIL), { code: "EAUTH" });
  });
});

test("implicit TLS server accepts mail without AUTH when it has no users", async () => {
  const smtps = await startSmtpServer({ secure: true });
  try {
    // This transport passes no auth, so Nodemailer goes on to the envelope without logging in.
    const info = await nodemailer
      .createTransport({ host: smtps.host, port: smtps.port, secure: true, tls: { servername: "localhost" } })
      .sendMail(MAIL);
    assert.deepEqual(info.accepted, MAIL.to);
    assert.equal(smtps.received.length, 1);
  } finally {
    await smtps.stop();
  }
});
