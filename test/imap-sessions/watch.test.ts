// The watch connection and the drops: "new-mail" for mail that another client adds,
// nothing for an expunge, the IDLE re-arm, and the rebuild after a wake.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ImapFlow } from "imapflow";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import {
  closeAllSessions,
  dropAllConnections,
  isCurrent,
  wakeTick,
  warmUpAllSessions,
} from "../../service/imap/imap-session.ts";
import { connectSession, settledLogins, testHub, waitFor } from "./session-fixture.ts";

let dovecot: DovecotServer;
before(async () => {
  dovecot = await startDovecot();
});
after(() => dovecot.stop());

/** Another mail client of the same user. */
function otherClient(): Promise<ImapFlow> {
  return dovecot.connectClient();
}

describe("the watch connection", () => {
  test("reports appended mail once, with address, mailbox and count; an expunge reports nothing", async () => {
    const t = testHub();
    const other = await otherClient();
    try {
      const session = await connectSession(t.hub, dovecot);
      await waitFor("IDLE on the watch connection", () => Boolean(session.monitorImap?.idling));
      const start = (session.monitorImap!.mailbox as { exists: number }).exists;
      await other.append("INBOX", await makeMessage({ subject: "one" }));
      await waitFor("the new-mail event", () => t.events.length > 0);
      const seenAt = session.lastExistsAt;
      assert.ok(typeof seenAt === "number");

      // The watch reads the server's notices in order and reports each one as it reads it:
      // once it has read the expunge, any second event for the append, or one for the
      // expunge itself, would already be there.
      await other.mailboxOpen("INBOX");
      await other.messageDelete("*");
      await waitFor("the expunge on the watch connection", () => (session.monitorImap!.mailbox as { exists: number }).exists === start);
      assert.deepEqual(t.events, [{ type: "new-mail", email: dovecot.user.email, path: "INBOX", count: start + 1 }], "one event, none for the expunge");

      await other.append("INBOX", await makeMessage({ subject: "two" }));
      await waitFor("the second event", () => t.events.length > 1);
      assert.deepEqual(t.events[1], { type: "new-mail", email: dovecot.user.email, path: "INBOX", count: start + 1 });
      assert.ok(session.lastExistsAt! >= seenAt);
      // Reading another folder on the operation connection never takes the watch off INBOX.
      await session.imap!.mailboxOpen("Sent");
      assert.equal((session.monitorImap!.mailbox as { path: string }).path, "INBOX");
    } finally {
      await other.logout().catch(() => other.close());
      await closeAllSessions(t.hub);
    }
  });

  test("the IDLE is ended and entered again after the re-arm time", async () => {
    const t = testHub({ idleRearmMs: 400 });
    try {
      const session = await connectSession(t.hub, dovecot);
      await waitFor("IDLE on the watch connection", () => Boolean(session.monitorImap?.idling));
      const monitor = session.monitorImap!;
      const sent = monitor.stats().sent;
      // Each re-arm writes DONE and a new IDLE command; nothing else goes over this connection.
      await waitFor("the IDLE re-armed", () => monitor.stats().sent >= sent + 2 * "DONE\r\n".length && monitor.idling);
      assert.ok(isCurrent(t.hub, monitor));
    } finally {
      await closeAllSessions(t.hub);
    }
  });
});

describe("drops and the wake detector", () => {
  test("a wake drops every connection, rebuilds both and tells the page once", async () => {
    const t = testHub();
    try {
      const first = await connectSession(t.hub, dovecot);
      const second = await connectSession(t.hub, dovecot, { email: "second@example.test" });
      await waitFor("both watch connections", () => isCurrent(t.hub, first.monitorImap) && isCurrent(t.hub, second.monitorImap));
      const oldConnections = [first.imap, first.monitorImap, second.imap, second.monitorImap];
      const logins = await settledLogins(dovecot);

      // The hub's clock runs on in real time as well, so the gaps stay clear of the threshold.
      t.hub.lastWakeTickAt = t.hub.now();
      t.advance(14_000);
      wakeTick(t.hub);
      assert.equal(t.hub.connectionEpoch, 0);
      t.advance(20_200);
      wakeTick(t.hub);
      assert.equal(t.hub.connectionEpoch, 1);
      assert.ok(t.lines.includes("Pomari: 20秒の中断を検知しました(スリープ復帰とみなします)"));
      assert.ok(t.lines.includes("Pomari: スリープ復帰のため接続を4本閉じました"));
      assert.deepEqual(t.events, [{ type: "reconnected" }]);
      for (const old of oldConnections) assert.equal(isCurrent(t.hub, old), false);

      await waitFor("the rebuilt connections", () =>
        [first.imap, first.monitorImap, second.imap, second.monitorImap].every((c) => isCurrent(t.hub, c)),
      );
      assert.equal((await settledLogins(dovecot)) - logins, 4);
      assert.deepEqual(t.events, [{ type: "reconnected" }]);
    } finally {
      await closeAllSessions(t.hub);
    }
  });

  test("without sessions a drop and a warm-up close nothing and tell nobody", () => {
    const t = testHub();
    dropAllConnections(t.hub, "スリープ復帰");
    warmUpAllSessions(t.hub);
    assert.equal(t.hub.connectionEpoch, 1);
    assert.deepEqual(t.lines, []);
    assert.deepEqual(t.events, []);
  });
});
