// The operation queue and its recovery: one shared reconnect, the one retry, the
// liveness probe and the keep-alive sweep, against a real Dovecot.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { startFaultProxy } from "../harness/fault-proxy.ts";
import { HttpError, ok } from "../../service/front/http-reply.ts";
import {
  closeAllSessions,
  ensureSession,
  handleDeleteSession,
  handleGetSession,
  isCurrent,
  keepAliveSweep,
  requireImap,
  runSessionEndpoint,
  type ImapSession,
} from "../../service/imap/imap-session.ts";
import { connectSession, countNoops, settledLogins, sleep, testHub, waitFor, type TestHub } from "./session-fixture.ts";

let dovecot: DovecotServer;
before(async () => {
  dovecot = await startDovecot();
});
after(() => dovecot.stop());

/** Cuts every connection of the harness user from the server side. */
async function kickUser(session: ImapSession): Promise<void> {
  // The kick goes by user name, so it also cuts the watch connection and any other session of this
  // user that is still open. The wait is needed because the client learns of the cut a little
  // later; without it a test could go on with a connection that still looks usable.
  await dovecot.doveadm(["kick", dovecot.user.username]);
  await waitFor("the operation connection to drop", () => !session.imap || !session.imap.usable);
}

const RETRYABLE = { retryable: true, isDeleteSession: false };

describe("the operation queue", () => {
  let t: TestHub;
  before(() => {
    // One hub serves the whole block, and its sessions stay open until the hook after the last
    // test.
    t = testHub();
  });
  after(() => closeAllSessions(t.hub));

  test("ten requests waiting on a dropped connection share one new login and run one at a time", async () => {
    const session = await connectSession(t.hub, dovecot);
    // The watch connection logs in on its own after the connect. Waiting for it keeps that login
    // out of the count taken below.
    await waitFor("the watch connection", () => isCurrent(t.hub, session.monitorImap));
    await kickUser(session);
    const before = await settledLogins(dovecot);
    let running = 0;
    let overlapped = false;
    const order: number[] = [];
    // All ten are queued before the first can finish, so they all find the connection gone.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        runSessionEndpoint(t.hub, session, RETRYABLE, async () => {
          running += 1;
          // The NOOP and the sleep below give up control while running is still raised, so a
          // second task let in too early would be seen here.
          if (running > 1) overlapped = true;
          await requireImap(session).noop();
          await sleep(5);
          order.push(index);
          running -= 1;
          return ok({ index });
        }),
      ),
    );
    // Promise.all keeps the order of its input, so this shows only that each caller got its own
    // reply. The order in which the tasks ran is checked separately through the order array.
    assert.deepEqual(replies.map((reply) => (reply.body as { index: number }).index), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.deepEqual(order, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.equal(overlapped, false);
    // The first task's reconnect serves the other nine. The single login also shows that these
    // requests did not reopen the watch connection.
    assert.equal((await settledLogins(dovecot)) - before, 1);
    assert.ok(t.lines.includes(`Pomari: ${dovecot.user.email} のIMAP接続を再確立しました`));
  });

  test("a task whose connection dropped while it ran runs once more; a send never twice", async () => {
    const session = await connectSession(t.hub, dovecot);
    // Both cases use one session. The retryable one goes first: run 1 cuts the connection and
    // fails, run 2 gets a new one and replies with count 2. The other fails in run 1, and that
    // failure reaches the caller.
    const cases = [
      { retryable: true, runs: 2, outcome: "reply" },
      { retryable: false, runs: 1, outcome: "failure" },
    ];
    for (const { retryable, runs, outcome } of cases) {
      let count = 0;
      const result = runSessionEndpoint(t.hub, session, { retryable, isDeleteSession: false }, async () => {
        count += 1;
        // Only the first run cuts the connection; a cut in each run would make the retry fail as
        // well.
        if (count === 1) await kickUser(session);
        await requireImap(session).mailboxOpen("Sent");
        return ok({ count });
      });
      if (outcome === "reply") assert.deepEqual((await result).body, { count: 2 });
      else await assert.rejects(result);
      assert.equal(count, runs, `retryable ${retryable}`);
    }
  });

  test("an answer of the handler's own is never retried", async () => {
    const session = await connectSession(t.hub, dovecot);
    let count = 0;
    const result = runSessionEndpoint(t.hub, session, RETRYABLE, async () => {
      count += 1;
      // The connection is really down when the handler throws, so the drop alone does not decide
      // on a retry. An HttpError goes to the caller as it is, here with status 502.
      await kickUser(session);
      throw new HttpError(502, "移動できませんでした");
    });
    await assert.rejects(result, (error: unknown) => error instanceof HttpError && error.status === 502);
    assert.equal(count, 1);
  });

  test("a connection heard from 30 s ago is used at once; after 100 s it is probed first", async () => {
    const session = await connectSession(t.hub, dovecot);
    // The counter wraps the client object that the session holds now. It would miss NOOPs sent on
    // a connection opened later.
    const noops = countNoops(session);
    const task = () => runSessionEndpoint(t.hub, session, RETRYABLE, async () => ok({}));
    t.advance(30_000);
    await task();
    assert.equal(noops(), 0);
    // The clock moves on by another 100 s, so the last sign of life is at least that old. The
    // third task runs with no further advance and must not add a NOOP.
    t.advance(100_000);
    await task();
    assert.equal(noops(), 1);
    await task();
    assert.equal(noops(), 1, "the probe counts as heard from");
  });
});

describe("a frozen server", () => {
  test("is found by the probe within its deadline, and the session recovers when the server returns", async () => {
    // The three limits add up to 2.5 s, which leaves room below the 4 s checked at the end even if
    // the probe, the connect and the greeting each ran out.
    const t = testHub({ livenessProbeMs: 500, greetingTimeoutMs: 1_000, connectionTimeoutMs: 1_000 });
    try {
      const session = await connectSession(t.hub, dovecot);
      await waitFor("the watch connection", () => isCurrent(t.hub, session.monitorImap));
      // Makes the connection old enough to be probed. Without this step the request would trust it
      // and not notice the frozen server.
      t.advance(100_000);
      dovecot.pause();
      const started = Date.now();
      try {
        const reply = await handleGetSession(t.hub, session);
        assert.equal(reply.status, 503);
        assert.deepEqual(Object.keys(reply.body as object), ["alive", "error"]);
        assert.equal((reply.body as { alive: boolean }).alive, false);
        assert.notEqual((reply.body as { error: string }).error, "");
      } finally {
        // Has to run even when an assert fails, because the recovery below and the closing hooks
        // need a server that answers.
        dovecot.resume();
      }
      assert.ok(Date.now() - started < 4_000, `answered after ${Date.now() - started} ms`);
      // The dead connection was let go and no new one took its place, so the next request has to
      // log in again.
      assert.equal(session.imap, null);
      assert.deepEqual((await handleGetSession(t.hub, session)).body, { alive: true, email: dovecot.user.email });
      assert.ok(isCurrent(t.hub, session.imap));
    } finally {
      await closeAllSessions(t.hub);
    }
  });

  test("DELETE /session does not wait for a server that does not answer", async () => {
    // The cap limits how long a logout may wait for its answer. With 300 ms the whole DELETE must
    // end within 1.5 s although the server stays frozen.
    const t = testHub({ logoutCapMs: 300 });
    const session = await connectSession(t.hub, dovecot);
    await waitFor("the watch connection", () => isCurrent(t.hub, session.monitorImap));
    dovecot.pause();
    try {
      const started = Date.now();
      const reply = await runSessionEndpoint(t.hub, session, { retryable: true, isDeleteSession: true }, () => handleDeleteSession(t.hub, session));
      assert.deepEqual(reply.body, { ok: true });
      assert.ok(Date.now() - started < 1_500);
      assert.equal(t.hub.sessions.size, 0);
    } finally {
      dovecot.resume();
    }
    // A request that was queued behind the close finds no session to reconnect.
    await assert.rejects(ensureSession(t.hub, session), (error: unknown) => error instanceof HttpError && error.status === 401);
  });
});

describe("a network that goes away", () => {
  test("the request fails with the reconnect's error, the session stays, and the next request after the return reconnects", async () => {
    const proxy = await startFaultProxy(dovecot.imapsPort);
    const t = testHub();
    try {
      // The address is only the session's label here. The login still uses the harness user's
      // name, which connectRequest sends separately.
      const session = await connectSession(t.hub, dovecot, { imapHost: proxy.host, imapPort: proxy.port, email: "proxied@example.test" });
      await waitFor("the watch connection", () => isCurrent(t.hub, session.monitorImap));
      // New connections are refused before the old ones are cut; in the other order a quick
      // reconnect could slip through.
      proxy.refuseNew(true);
      proxy.dropAll();
      await waitFor("the drop to be seen", () => !session.imap!.usable && !session.monitorImap!.usable);
      const failures = await Promise.all([handleGetSession(t.hub, session), handleGetSession(t.hub, session)]);
      for (const failure of failures) {
        assert.equal(failure.status, 503);
        const body = failure.body as { alive: boolean; error: string };
        assert.equal(body.alive, false);
        assert.notEqual(body.error, "");
      }
      // A successful reconnect is shared, a failed one is not: the second request tries again for
      // itself. The count of 2 also shows that the lost watch connection made no attempt of its
      // own.
      assert.equal(proxy.refusedCount, 2, "each queued request made its own attempt, one at a time");
      assert.ok(t.hub.sessions.has(session.id));
      assert.equal(session.imap, null);

      proxy.refuseNew(false);
      const opened = proxy.connectionCount;
      assert.deepEqual((await handleGetSession(t.hub, session)).body, { alive: true, email: "proxied@example.test" });
      // Only the operation connection comes back with this request. The count starts after the
      // refusals, so these cannot blur it.
      assert.equal(proxy.connectionCount - opened, 1);
    } finally {
      await closeAllSessions(t.hub);
      await proxy.stop();
    }
  });
});

describe("the keep-alive sweep", () => {
  test("reopens a lost watch connection and probes an operation connection that is not in IDLE", async () => {
    const t = testHub();
    try {
      const session = await connectSession(t.hub, dovecot);
      await waitFor("the watch connection", () => isCurrent(t.hub, session.monitorImap));
      // Closes the watch connection alone, so the one login counted below can only be its
      // replacement.
      session.monitorImap!.close();
      const noops = countNoops(session);
      const before = await settledLogins(dovecot);
      keepAliveSweep(t.hub);
      // The sweep is not awaited. This empty task waits its turn in the session's queue, so the
      // sweep's work is done once it answers.
      await runSessionEndpoint(t.hub, session, RETRYABLE, async () => ok({}));
      assert.ok(isCurrent(t.hub, session.monitorImap));
      await waitFor("IDLE on the new watch connection", () => session.monitorImap!.idling);
      // The clock was not moved, and a request does not probe a connection this fresh, so the NOOP
      // comes from the sweep.
      assert.equal(noops(), 1, "forced probe of a connection outside IDLE");
      assert.equal((await settledLogins(dovecot)) - before, 1);
    } finally {
      await closeAllSessions(t.hub);
    }
  });

  test("sends nothing to an operation connection in IDLE", async () => {
    // A short IDLE re-arm also makes the client enter IDLE soon after the last command.
    const t = testHub({ idleRearmMs: 300 });
    try {
      const session = await connectSession(t.hub, dovecot);
      // IDLE starts some time after the last command. A sweep before that would send the probe
      // that the previous test expects.
      await waitFor("IDLE on the operation connection", () => session.imap!.idling);
      const noops = countNoops(session);
      keepAliveSweep(t.hub);
      await runSessionEndpoint(t.hub, session, { retryable: true, isDeleteSession: true }, async () => ok({}));
      assert.equal(noops(), 0);
    } finally {
      await closeAllSessions(t.hub);
    }
  });

  test("reconnects an operation connection that dropped", async () => {
    const t = testHub();
    try {
      const session = await connectSession(t.hub, dovecot);
      // The kick takes both connections, which is why the watch connection is checked at the end
      // as well.
      await kickUser(session);
      keepAliveSweep(t.hub);
      await runSessionEndpoint(t.hub, session, { retryable: true, isDeleteSession: true }, async () => ok({}));
      assert.ok(isCurrent(t.hub, session.imap));
      assert.ok(isCurrent(t.hub, session.monitorImap));
    } finally {
      await closeAllSessions(t.hub);
    }
  });
});
