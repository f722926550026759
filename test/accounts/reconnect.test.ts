// Automatic reconnection: after the mail connection service was killed and started again,
// and while the credential service cannot read its store (an injected clock drives the
// back-off).
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { addAccount, markForReconnect } from "../../engine/actions/accounts.ts";
import { connectionState } from "../../engine/core/accounts/connection-state.ts";
import { createMailServiceClient } from "../../engine/adapters/mail-service.ts";
import { createReconnectBook } from "../../engine/core/accounts/reconnect-book.ts";
import { ALL_RECONNECTED_TEXT, createReconnectService } from "../../engine/services/reconnect.ts";
import type { MailAccount } from "../../engine/state.ts";
import type { TestUser } from "../harness/dovecot.ts";
import { serviceRequest, startServiceProcess, startTestService, type ServiceProcess } from "../harness/service.ts";
import { fillAccountForm, startAccountEngine, startPeers, waitForState, type Peers } from "./account-fixture.ts";

/**
 * An account without a `protocol` counts as IMAP, which is the case for the ones storedAccount
 * builds.
 */
const sessionPath = (account: MailAccount) => (account.protocol === "pop3" ? "/pop/session" : "/session");

describe("automatic reconnection", () => {
  // Shared by all tests of this block. Tests that need a clean mailbox or password entry add a
  // user of their own, so they do not depend on each other's accounts.
  let peers: Peers;

  before(async () => {
    peers = await startPeers();
  });

  /** A saved IMAP account of the user on the peers, as a restore leaves it. */
  const storedAccount = (user: TestUser): MailAccount => ({
    id: 1,
    name: "n",
    email: user.email,
    provider: "IMAP/SMTP",
    color: "#6f65a8",
    username: user.username,
    imapHost: peers.dovecot.host,
    imapPort: String(peers.dovecot.imapsPort),
    smtpHost: peers.smtp.host,
    smtpPort: String(peers.smtp.port),
  });
  // The optional call matters when `before` failed: `peers` is then still undefined, and the first
  // error should be the one reported.
  after(() => peers?.stop());

  it("after the service was killed and restarted: one 401 per account, then a new session each", async () => {
    // Kept for both service processes. The engine's client gets its token once, so a restarted
    // service with another token would refuse it for the wrong reason.
    const token = randomBytes(32).toString("hex");
    let proc: ServiceProcess | null = await startServiceProcess({ OSTREL_SERVICE_TOKEN: token });
    // Remembered for the restart: the client's base URL is fixed when the engine starts, so the
    // second process has to listen on the same port.
    const port = proc.port;
    const engine = startAccountEngine(peers, { serviceBaseUrl: `http://127.0.0.1:${port}`, serviceToken: token });
    try {
      const popUser = await peers.addUser("restart-pop");
      fillAccountForm(engine, peers, peers.dovecot.user, "imap");
      await addAccount(engine.deps);
      fillAccountForm(engine, peers, popUser, "pop3");
      await addAccount(engine.deps);
      engine.reconnect.start();
      // The first pass has to end before the session ids are noted down; otherwise a change made
      // by that pass could be taken for the recovery tested below.
      await waitForState(engine.store, (state) => state.autoReconnectDone, "the first pass");
      const before = engine.store.get().accounts;
      assert.equal(before.length, 2);
      // The copy changes `activeAccountId` for this one calculation, to ask about all accounts
      // together; the store keeps its own choice.
      assert.equal(connectionState({ ...engine.store.get(), activeAccountId: "all" }), "connected");

      // An exit code other than 0 shows the process was killed instead of closing in order.
      // Waiting for its end also frees the port for the next process.
      assert.notEqual(await proc.stop("SIGKILL"), 0);
      proc = await startServiceProcess({ OSTREL_SERVICE_TOKEN: token, POMARI_PORT: String(port) });

      // What a sync pass does with sessions the service no longer knows: one 401 each, and the accounts are marked.
      const lost: string[] = [];
      for (const account of before) {
        const response = await engine.mailService.request(`${sessionPath(account)}?sessionId=${account.mailSessionId}`);
        assert.equal(response.status, 401, account.email);
        // The body is not needed, and cancelling it gives the connection back instead of leaving
        // an unread response open.
        await response.body?.cancel();
        lost.push(account.email);
      }
      // Both addresses go in with one call, using the engine's own book and reconnect service. The
      // store is expected to recover from here without another step by the test.
      markForReconnect({ store: engine.store, book: engine.deps.book, reconnect: engine.reconnect }, lost);
      // Both conditions are needed: marking removes the old id, and undefined also differs from
      // the earlier value. Testing the difference alone would accept an account that has no
      // session yet.
      const state = await waitForState(
        engine.store,
        (current) => current.accounts.every((account, index) => account.mailSessionId && account.mailSessionId !== before[index].mailSessionId),
        "a new session for every account",
      );
      // The sessions can be in the state before the pass has finished, so its end is awaited
      // separately: no account status left, and the closing text as the latest status.
      await waitForState(engine.store, (current) => Object.keys(current.accountStatus).length === 0 && engine.statuses.at(-1) === ALL_RECONNECTED_TEXT, "the pass's end");
      assert.equal(connectionState({ ...engine.store.get(), activeAccountId: "all" }), "connected");
      for (const account of state.accounts) {
        // Asked of the restarted service directly, so the new ids are shown to be sessions it
        // knows and not just different strings.
        const answer = await serviceRequest(port, "GET", sessionPath(account), { sessionId: account.mailSessionId, token });
        assert.equal(answer.status, 200, account.email);
      }
      assert.equal(engine.clock.pendingTimers(), 0, "no retry is due");
      // `proc` is the second process by now, the one that received both passwords for the
      // reconnection.
      for (const secret of [peers.dovecot.user.password, popUser.password]) assert.ok(!proc.output().includes(secret), "no password in the service's log");
    } finally {
      engine.stop();
      await proc?.stop();
    }
  });

  it("a credential service answering 503 unreadable: retrying after 3, 6, 10, 10 s, and one good pass resets the delay", async () => {
    const service = await startTestService({ sessionTimers: false });
    const engine = startAccountEngine(peers, { serviceBaseUrl: `http://127.0.0.1:${service.port}` });
    const user = await peers.addUser("backoff");
    // The store file may hold passwords from an earlier test, or not exist yet, in which case this
    // is null. The `finally` block puts it back only when there was one.
    const saved = await readFile(peers.credentialStorePath).catch(() => null);
    try {
      // Goes through the real service, so `good` below is a file written in its own format and
      // with its own encryption, ready to be put back for the good pass.
      await engine.credentials.request("/credential", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: user.email, password: user.password }) });
      const good = await readFile(peers.credentialStorePath);
      // Replaces the store with an empty list, which the service answers as unreadable, and
      // deletes the backup beside it so that no readable copy is left.
      const breakStore = async () => {
        await writeFile(peers.credentialStorePath, "[]");
        await rm(`${peers.credentialStorePath}.bak`, { force: true });
      };
      await breakStore();
      // The session id is made up. It stands for one restored from the last run, and lets the test
      // see whether failed passes keep it.
      engine.store.update({
        activeAccountId: "all",
        accounts: [{ ...storedAccount(user), mailSessionId: "from-last-run" }],
      });
      // Counts the password lookups among the recorded requests. With one account there is one
      // lookup per pass, so the number equals the passes so far.
      const passes = () => engine.requests.filter((request) => request.method === "GET" && request.url.includes("/credential?email=")).length;
      engine.reconnect.start();
      const waits: number[] = [];
      // Each round waits for the timer that a failed pass sets, checks the state, then fires the
      // timer to begin the next pass. The fifth timer is left pending, because the good pass below
      // is started with it.
      for (let pass = 1; pass <= 5; pass++) {
        waits.push(await engine.clock.nextTimer());
        assert.equal(passes(), pass);
        const state = engine.store.get();
        // While the old session id is kept, the account is marked as retrying but the connection
        // still counts as connected. The next check removes the id from a copy of the state, and
        // the same status then gives "retrying".
        assert.deepEqual([state.accountStatus, connectionState(state), state.accounts[0].mailSessionId], [{ [user.email]: "retrying" }, "connected", "from-last-run"]);
        assert.equal(connectionState({ ...state, accounts: [{ ...state.accounts[0], mailSessionId: undefined }] }), "retrying");
        if (pass < 5) engine.clock.fireNext();
      }
      // The delay doubles from 3 s to 6 s and is then held at 10 s instead of reaching 12 s. The
      // last two waits show that it stays there.
      assert.deepEqual(waits, [3_000, 6_000, 10_000, 10_000, 10_000]);

      // The file has to be readable again before the timer fires, since firing it starts the pass
      // that reads the password.
      await writeFile(peers.credentialStorePath, good);
      engine.clock.fireNext();
      const state = await waitForState(engine.store, (current) => current.accounts[0].mailSessionId !== "from-last-run" && engine.statuses.length > 0, "the good pass");
      await waitForState(engine.store, (current) => Object.keys(current.accountStatus).length === 0, "the good pass's statuses");
      // One text in total means the five failed passes showed none. No timer is left, and the
      // delay in the book is back from 10,000 to 3,000.
      assert.deepEqual([engine.statuses, engine.clock.pendingTimers(), engine.deps.book.reconnectDelay], [[ALL_RECONNECTED_TEXT], 0, 3_000]);
      assert.equal((await serviceRequest(service.port, "GET", "/session", { sessionId: state.accounts[0].mailSessionId })).status, 200);

      // Lost again while the store is unreadable: the first wait is 3 s again.
      await breakStore();
      // The address is given in capitals to show that accounts are matched without regard to case.
      markForReconnect({ store: engine.store, book: engine.deps.book, reconnect: engine.reconnect }, [user.email.toUpperCase()]);
      // Checked with no wait in between: the call itself drops the session id, before any pass has
      // run. That is why the state below is "retrying" and not "connected" as in the loop above.
      assert.equal(engine.store.get().accounts[0].mailSessionId, undefined);
      assert.equal(await engine.clock.nextTimer(), 3_000);
      assert.equal(connectionState(engine.store.get()), "retrying");
    } finally {
      engine.stop();
      if (saved) await writeFile(peers.credentialStorePath, saved);
      await service.stop();
    }
  });

  /** A reconnect pass over the test service whose connect request waits until `release` is called. */
  async function heldPass() {
    // Returns a reconnect service built over the engine's store but with its own book and mail
    // client. Tests start this one and leave the engine's own unstarted, so one pass at a time
    // works on the accounts.
    const service = await startTestService({ sessionTimers: false });
    const engine = startAccountEngine(peers, { serviceBaseUrl: `http://127.0.0.1:${service.port}` });
    // Fault injection: the pass's connect is held until the test lets it go.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before this line ends; the `!`
    // in its declaration tells the compiler so. The same holds for `connectSeen`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let connectSeen!: () => void;
    const connecting = new Promise<void>((resolve) => (connectSeen = resolve));
    const mailService = createMailServiceClient({
      baseUrl: `http://127.0.0.1:${service.port}`,
      // Signals that the connect has been asked for, then waits. Other requests go straight
      // through, and after `release` later connects no longer wait, because the promise stays
      // resolved.
      fetch: async (input, init) => {
        if (input.endsWith("/connect")) {
          connectSeen();
          await held;
        }
        return fetch(input, init);
      },
      bridge: () => ({}),
    });
    const book = createReconnectBook();
    // The spread brings in the engine's store, clock, credentials and status line; the book and
    // the mail client after it replace the engine's. A test must therefore use the returned
    // `book`, not `engine.deps.book`.
    const reconnect = createReconnectService({ ...engine.deps, book, mailService, startInboxSync: () => {} });
    // Has to be called before the pass starts, as the pass gets the password from the credential
    // service before it connects.
    const storePassword = (user: TestUser) =>
      engine.credentials.request("/credential", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: user.email, password: user.password }) });
    return {
      service,
      engine,
      book,
      reconnect,
      connecting,
      release,
      storePassword,
      async stop() {
        reconnect.stop();
        engine.stop();
        await service.stop();
      },
    };
  }

  it("a pass that was waiting for the service while the account was edited leaves the edit's session in place", async () => {
    const pass = await heldPass();
    const { engine, book, reconnect } = pass;
    const user = await peers.addUser("edited");
    try {
      await pass.storePassword(user);
      const account: MailAccount = { ...storedAccount(user), name: "前" };
      engine.store.update({ accounts: [account] });
      reconnect.start();
      // From here the pass has read the account and sent its connect, so the update below falls
      // between its reading and its writing.
      await pass.connecting;
      // Stands in for the editor: a new name and a session of its own on the same account id, put
      // into the store while the pass still works with the older object.
      engine.store.update({ accounts: [{ ...account, name: "後", mailSessionId: "from-the-editor" }] });
      pass.release();
      await waitForState(engine.store, (state) => state.autoReconnectDone, "the pass's end");
      // Both values are the editor's. A pass writing back the account it had read would bring back
      // the old name, and one writing just its session would replace the editor's id.
      assert.deepEqual(
        engine.store.get().accounts.map((found) => [found.name, found.mailSessionId]),
        [["後", "from-the-editor"]],
      );
      // The account still counts as reconnected and the closing text is shown, although the pass's
      // own session was not taken over.
      assert.deepEqual([engine.statuses, book.reconnectedEmails.has(user.email)], [[ALL_RECONNECTED_TEXT], true]);
    } finally {
      await pass.stop();
    }
  });

  it("the stale session of the last run found lost while the first pass connects: the pass's new session is kept", async () => {
    const pass = await heldPass();
    const { engine, reconnect } = pass;
    const user = await peers.addUser("lost-meanwhile");
    try {
      await pass.storePassword(user);
      engine.store.update({ accounts: [{ ...storedAccount(user), mailSessionId: "stale-from-the-last-run" }] });
      reconnect.start();
      await pass.connecting;
      // A sync meets the stale session's 401 before the pass's connect has answered.
      markForReconnect({ store: engine.store, book: pass.book, reconnect }, [user.email]);
      pass.release();
      // The stale id would be a string too, so this wait alone proves little; the 200 below shows
      // that the id is one the service knows.
      const state = await waitForState(engine.store, (current) => typeof current.accounts[0].mailSessionId === "string", "a session for the account");
      const answer = await serviceRequest(pass.service.port, "GET", "/session", { sessionId: state.accounts[0].mailSessionId });
      assert.equal(answer.status, 200);
    } finally {
      await pass.stop();
    }
  });
});
