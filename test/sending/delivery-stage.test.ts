// The stage an SMTP exchange reached when the connection went away, against a server
// that cuts at chosen points: only a cut after the body was handed over leaves the
// delivery unknown.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import nodemailer from "nodemailer";
import { startScriptedServer, type ScriptedConnection, type ScriptedServer } from "../harness/scripted-server.ts";
import { deliverMessage, deliveryMayHaveHappened, SmtpDeliveryError, type SmtpStage } from "../../service/sending/smtp-delivery.ts";

/**
 * The points follow the order of the exchange, from before the first server line to the middle of
 * the message body.
 */
type CutAt = "greeting" | "before-data-reply" | "refuse-data-421" | "inside-body";

/**
 * Plays the server's side one line at a time and leaves at the chosen point, so each cut happens
 * after a known command.
 */
async function smtpScript(conn: ScriptedConnection, cutAt: CutAt): Promise<void> {
  if (cutAt === "greeting") return conn.destroy();
  conn.send("220 scripted ESMTP\r\n");
  await conn.readLine();
  // The greeting offers neither STARTTLS nor sign-in, which suits the transport used below.
  conn.send("250-scripted\r\n250 8BITMIME\r\n");
  assert.match(await conn.readLine(), /^MAIL FROM:/);
  conn.send("250 2.1.0 ok\r\n");
  assert.match(await conn.readLine(), /^RCPT TO:/);
  conn.send("250 2.1.5 ok\r\n");
  assert.equal(await conn.readLine(), "DATA");
  if (cutAt === "before-data-reply") return conn.destroy();
  // Here the server answers before it closes. DATA was refused, so no body was sent and the stage
  // remains "envelope".
  if (cutAt === "refuse-data-421") {
    conn.send("421 4.3.2 shutting down\r\n");
    return conn.close();
  }
  conn.send("354 go ahead\r\n");
  // Having read one line after the 354, the script knows that the body is on its way. It then cuts
  // without a final reply, so the client cannot tell what became of the message.
  await conn.readLine();
  conn.destroy();
}

describe("the SMTP stage reached", () => {
  let cutAt: CutAt = "greeting";
  let server: ScriptedServer;
  before(async () => {
    // The script takes the value of `cutAt` when a connection arrives, so each row has to set it
    // before sending.
    server = await startScriptedServer((conn) => smtpScript(conn, cutAt), { tls: false });
  });
  after(() => server?.stop());

  it("leaves the delivery unknown only for a cut after the body was handed over", async () => {
    // The transport is not pooled, so each send opens a new connection and meets the cut of its
    // own row.
    const transport = nodemailer.createTransport({ host: server.host, port: server.port, secure: false, ignoreTLS: true });
    const rows: Array<[CutAt, SmtpStage, boolean]> = [
      ["greeting", "connect", false],
      ["before-data-reply", "envelope", false],
      ["refuse-data-421", "envelope", false],
      ["inside-body", "data", true],
    ];
    for (const [cut, stage, unknown] of rows) {
      cutAt = cut;
      const raw = Buffer.from(`Subject: ${cut}\r\n\r\n${"line of the body\r\n".repeat(50)}`);
      // Success and failure are handled in one call to then, so the assert.fail for an unexpected
      // success is not caught by the second handler and fails the test.
      const error = await deliverMessage(transport, { from: "me@example.test", to: ["you@example.test"] }, raw).then(
        () => assert.fail(`${cut}: the send succeeded`),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof SmtpDeliveryError, cut);
      assert.equal(error.stage, stage, cut);
      assert.equal(deliveryMayHaveHappened(error), unknown, cut);
    }
  });
});
