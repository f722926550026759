// Bodies of listed mail against the real mail connection service and Dovecot: one whole read
// per mail, the body cache, a retry once the session changes, read marks on the server, and
// the new-mail notice fed by real listings.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, afterEach, before, describe, it } from "node:test";
import { addAccount } from "../../engine/actions/accounts.ts";
import { ensureMailBody, loadMailBody, type BodyDeps } from "../../engine/actions/bodies.ts";
import { markMailRead, type FlagDeps } from "../../engine/actions/mail-flags.ts";
import { buildReceiveDiagnostics } from "../../engine/actions/new-mail-sound.ts";
import { createMailServiceClient } from "../../engine/adapters/mail-service.ts";
import { freePort } from "../harness/ports.ts";
import { openMail } from "../../engine/actions/open-mail.ts";
import { FLAG_REFUSED_WARNING } from "../../engine/adapters/mail-reading.ts";
import type { NewMailAudio } from "../../engine/adapters/new-mail-audio.ts";
import type { DesktopNotifications } from "../../engine/adapters/notifications.ts";
import { startBodyRetry } from "../../engine/services/body-retry.ts";
import { startNewMailNotice } from "../../engine/services/new-mail-notice.ts";
import { createPrefetchService } from "../../engine/services/prefetch.ts";
import { initialRuntime, type MailAccount, type MailItem, type PageRuntime } from "../../engine/state.ts";
import type { TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startTestService, type TestService } from "../harness/service.ts";
import { fillAccountForm, startAccountEngine, startPeers, waitForState, type AccountEngine, type Peers } from "../accounts/account-fixture.ts";
import { mergeInboxListing } from "./listing-fixture.ts";

describe("mail bodies and the new-mail notice against the real service", () => {
  let peers: Peers;
  let service: TestService;
  // Tests add what they start to these two lists, and afterEach empties them, so a test that fails
  // half-way leaves nothing running for the next one.
  const engines: AccountEngine[] = [];
  const stops: (() => void)[] = [];

  before(async () => {
    peers = await startPeers();
    service = await startTestService({ sessionTimers: false });
  });
  // `splice(0)` empties the list while returning its entries, so nothing is stopped twice. The
  // services a test started go before the engines, because they work on the engines' stores.
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    for (const engine of engines.splice(0)) engine.stop();
  });
  after(async () => {
    await service?.stop();
    await peers?.stop();
  });

  // What the actions of one test need, built around one store. `warnings` is the array that `warn`
  // pushes into, so a test can read the warnings from the same object it passes in.
  type Page = { engine: AccountEngine; user: TestUser; account: MailAccount; runtime: PageRuntime; bodies: BodyDeps; flags: FlagDeps & { warnings: string[] } };

  /** A page with one connected IMAP account of a fresh user. */
  async function openPage(localPart: string, pageStartedAt = Date.now()): Promise<Page> {
    const engine = startAccountEngine(peers, { serviceBaseUrl: `http://127.0.0.1:${service.port}` });
    engines.push(engine);
    // A new user means an empty INBOX, so the first appended mail has UID 1. The prefetch test
    // counts on this when it expects the UIDs 3 and 2.
    const user = await peers.addUser(localPart);
    fillAccountForm(engine, peers, user, "imap");
    await addAccount(engine.deps);
    // Stops the test here when the login did not work, since a missing session would otherwise
    // show up later as a body or listing error.
    assert.equal(engine.store.get().accountFormNotice, "");
    const account = engine.store.get().accounts[0];
    assert.ok(account.mailSessionId);
    // Separate from the runtime in `engine.deps`. Listing, body loading and the notices must all
    // use this one, because they share its caches, cursors and start time.
    const runtime = initialRuntime(pageStartedAt);
    const warnings: string[] = [];
    return {
      engine,
      user,
      account,
      runtime,
      bodies: { store: engine.store, runtime, bodyCache: engine.deps.bodyCache, mailService: engine.mailService, clock: engine.clock },
      flags: { store: engine.store, mailService: engine.mailService, warn: (line) => warnings.push(line), warnings },
    };
  }

  // Passes the account as it was when the page opened, including its live session id. A session
  // changed later with setSession affects the accounts in the store, not this object.
  const list = (page: Page) => mergeInboxListing(page.engine.store, page.engine.mailService, page.runtime, page.account);
  // Looks the mail up again on each call. State updates replace the items, so a `mail` kept from
  // before a load still has `bodyLoaded` false.
  const listed = (page: Page, uid: number) => page.engine.store.get().mailItems.find((mail) => mail.imapUid === uid)!;
  // Counts since the engine started, so tests note the number first and compare the difference.
  // Comparing the path alone leaves the query with session and UID out of it.
  const messageReads = (page: Page) => page.engine.requests.filter((request) => new URL(request.url).pathname === "/message").length;
  // Changes the id on the accounts and leaves the mail items alone, which carry a `mailSessionId`
  // of their own.
  const setSession = (page: Page, sessionId: string | undefined) =>
    page.engine.store.update((state) => ({ accounts: state.accounts.map((account) => ({ ...account, mailSessionId: sessionId })) }));

  // Reads the flags over a separate IMAP connection, so the answer comes from Dovecot and not from
  // what the page believes.
  async function serverFlags(user: TestUser, uid: number): Promise<Set<string>> {
    const client = await peers.dovecot.connectClient(user);
    try {
      await client.mailboxOpen("INBOX");
      // The last argument makes the number a UID; without it, it would be taken as a position in
      // the mailbox. A mail that is not found gives an empty set below.
      const message = await client.fetchOne(String(uid), { flags: true }, { uid: true });
      return message ? message.flags ?? new Set() : new Set();
    } finally {
      await client.logout();
    }
  }

  it("a mail opened twice at once is read once, whole; opened again it comes from the body cache", async () => {
    const page = await openPage("whole");
    const raw = await makeMessage({ subject: "whole", text: "本文です", cc: "carol@example.test", attachments: [{ filename: "a.txt", content: "xyz" }] });
    const uid = await peers.dovecot.append(page.user, "INBOX", raw);
    await list(page);
    const mail = listed(page, uid);
    assert.equal(mail.bodyLoaded, false);

    const reads = messageReads(page);
    // Both calls are made before either can answer, so the second has to join the load already
    // running. The single /message read checked below depends on that.
    const bodies = await Promise.all([ensureMailBody(page.bodies, mail), ensureMailBody(page.bodies, mail)]);
    assert.deepEqual(bodies.map((body) => body.trim()), ["本文です", "本文です"]);
    assert.equal(messageReads(page) - reads, 1, "one /message for two opens");
    const loaded = listed(page, uid);
    // The one read brings more than the text: the Cc address, the attachment list and the session
    // it was read with all land on the listed mail.
    assert.deepEqual(
      [loaded.bodyLoaded, loaded.attachmentsLoaded, loaded.ccAddresses, loaded.attachments?.map((file) => file.name), loaded.mailSessionId],
      [true, true, "carol@example.test", ["a.txt"], page.account.mailSessionId],
    );
    assert.ok(page.runtime.fullMessageCache.has(mail.id));
    // The entry for the running load has to be removed at its end; a leftover one could make later
    // opens wait on a finished load.
    assert.equal(page.runtime.bodyLoadsInFlight.size, 0);
    // The cache write may still be going on when the body is returned, so the test waits for it
    // before relying on the cache.
    await waitForCacheEntry(page, mail);

    // As after a restart: the list holds the mail without its body.
    page.engine.store.update((state) => ({ mailItems: state.mailItems.map((item) => (item.id === mail.id ? { ...item, body: "", bodyLoaded: false } : item)) }));
    // Uses the item as it is now listed, without a body. Passing the older `mail` would not show
    // the state that was just set up.
    assert.equal((await ensureMailBody(page.bodies, listed(page, uid))).trim(), "本文です");
    // Still measured from the count taken before the first two opens: one read in total for three
    // opens.
    assert.equal(messageReads(page) - reads, 1, "no second read");
    assert.equal(listed(page, uid).attachments?.[0].name, "a.txt");
  });

  /** Work that ends without a change of the state (a cache write, the end of the prefetch loop) is looked at after each turn. */
  async function settled(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
    // Bounded by turns of the event loop, not by time. setImmediate lets pending input and output
    // callbacks run between two checks, which a resolved promise alone would not do.
    for (let turns = 0; turns < 1000; turns++) {
      if (await test()) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    assert.fail(`not settled: ${what}`);
  }

  // Requires `attachmentsLoaded` to be true, so an entry holding text alone does not end the wait.
  // The next test needs this, as it begins with such an entry.
  const waitForCacheEntry = (page: Page, mail: MailItem) =>
    settled(async () => (await page.engine.deps.bodyCache.readCachedBody(mail))?.attachmentsLoaded === true, "the whole body in the cache");

  it("a text-only cache entry of a sync pass is refused: the whole message is read", async () => {
    const page = await openPage("textonly");
    const raw = await makeMessage({ subject: "with file", text: "全文", attachments: [{ filename: "report.pdf", content: "%PDF-1.4" }] });
    const uid = await peers.dovecot.append(page.user, "INBOX", raw);
    await list(page);
    const mail = listed(page, uid);
    // The entry has the right text but says its attachments were not loaded, which is what makes
    // it unfit for opening the mail.
    await page.engine.deps.bodyCache.writeCachedBody(mail, { body: "全文", attachments: [], to: "", cc: "", savedAt: Date.now(), attachmentsLoaded: false });

    const reads = messageReads(page);
    // The text is the same in the cache and in the message, so it cannot tell where the body came
    // from. The read count and the file name below do.
    assert.equal((await loadMailBody(page.bodies, mail)).trim(), "全文");
    assert.equal(messageReads(page) - reads, 1);
    assert.deepEqual(listed(page, uid).attachments?.map((file) => file.name), ["report.pdf"]);
    // The whole message has to replace the text-only entry; otherwise the next opening would go to
    // the server again.
    await waitForCacheEntry(page, mail);
  });

  it("a body that failed with a stale session loads by itself once the account has a new one", async () => {
    const page = await openPage("stale");
    const uid = await peers.dovecot.append(page.user, "INBOX", await makeMessage({ subject: "stale", text: "また読める" }));
    await list(page);
    const mail = listed(page, uid);
    // Started before the failure, so it sees both the failed body and the later change of session.
    stops.push(startBodyRetry(page.bodies));
    const live = page.account.mailSessionId;
    // A random id the service has never given out, so the body request is refused as it would be
    // with an expired session.
    setSession(page, randomUUID());
    page.engine.store.update({ selectedMailId: mail.id });

    // A failed load resolves to an empty string instead of rejecting. The failure is recorded in
    // the state, which the next check reads.
    assert.equal(await ensureMailBody(page.bodies, mail), "");
    assert.deepEqual([page.engine.store.get().bodyFailedMailId, page.engine.store.get().bodyLoadingMailId, listed(page, uid).bodyLoaded], [mail.id, null, false]);
    // The session dropped (as on a lost connection): the mail's own stale session is the one tried, nothing runs.
    const reads = messageReads(page);
    setSession(page, undefined);
    assert.equal(messageReads(page), reads);

    // The one step that sets off the retry: the test does not call ensureMailBody again, so the
    // body awaited below comes from the retry service.
    setSession(page, live);
    const healed = await waitForState(page.engine.store, (state) => state.mailItems.some((item) => item.id === mail.id && item.bodyLoaded === true), "the retried body");
    assert.equal(healed.bodyFailedMailId, null);
    assert.equal(listed(page, uid).body?.trim(), "また読める");
  });

  it("reading a mail sets \\Seen on the server; a refused change leaves the list as the server has it", async () => {
    const page = await openPage("seen");
    const read = await peers.dovecot.append(page.user, "INBOX", await makeMessage({ subject: "read me", text: "既読にする" }));
    const refused = await peers.dovecot.append(page.user, "INBOX", await makeMessage({ subject: "refused", text: "未読のまま" }));
    await list(page);
    assert.equal(listed(page, read).unread, true);

    // One action does both jobs checked here, loading the body and marking the mail read, so it
    // gets the dependencies of both. The two objects share a store and a mail client, so the merge
    // loses nothing.
    await openMail({ ...page.bodies, ...page.flags }, listed(page, read));
    assert.equal(listed(page, read).unread, false);
    assert.equal(listed(page, read).bodyLoaded, true);
    assert.ok((await serverFlags(page.user, read)).has("\\Seen"));
    assert.deepEqual(page.flags.warnings, []);

    const live = page.account.mailSessionId;
    // The service does not know this id and refuses the flag change, while the mailbox on the
    // server stays as it was.
    setSession(page, randomUUID());
    await markMailRead(page.flags, listed(page, refused));
    assert.deepEqual(page.flags.warnings, [FLAG_REFUSED_WARNING]);
    // The list is changed before the server agrees and is not changed back on refusal. The mail
    // therefore shows as read here while the server still has it unread.
    assert.equal(listed(page, refused).unread, false, "the list is not rolled back at once");
    assert.equal((await serverFlags(page.user, refused)).has("\\Seen"), false);
    setSession(page, live);
    // A new listing settles the difference from the server's flags: the refused mail is unread
    // again, and the one whose flag was really set stays read.
    await list(page);
    assert.deepEqual([listed(page, refused).unread, listed(page, read).unread], [true, false]);
  });

  function recorders() {
    const shown: { title: string; body: string; icon: string }[] = [];
    const played: string[] = [];
    const notifications: DesktopNotifications = {
      available: () => true,
      permission: () => "granted",
      requestPermission: async () => "granted",
      show: (title, options) => void shown.push({ title, ...options }),
    };
    const audio: NewMailAudio = {
      playSound: async () => void played.push("sound"),
      playBeep: () => true,
      unlock: async () => {},
      onFirstGestures: () => () => {},
    };
    return { shown, played, notifications, audio };
  }

  it("new mail raises one notification and one sound; old unread mail at start and a second mail of the same listing raise none", async () => {
    const page = await openPage("notice");
    const started = Date.now();
    const client = await peers.dovecot.connectClient(page.user);
    try {
      for (let index = 0; index < 5; index++) {
        // The date is the one the server stores as arrival time, set one hour (3,600,000 ms)
        // before the start, so these unread mails are older than the page.
        await client.append("INBOX", await makeMessage({ subject: `old ${index}` }), [], new Date(started - 3_600_000));
      }
    } finally {
      await client.logout();
    }
    const { shown, played, notifications, audio } = recorders();
    const status = { show: () => {} };
    // Running before the first listing, so the five old mails really pass through it; started
    // later, it could not show that they are left out.
    stops.push(startNewMailNotice({ store: page.engine.store, runtime: page.runtime, notifications, audio, status }));

    await list(page);
    assert.equal(page.engine.store.get().mailItems.filter((mail) => mail.unread).length, 5);
    assert.deepEqual([shown, played], [[], []], "five unread mails an hour old at start");

    // Both mails are appended before one listing, so they arrive in the page together and count as
    // one occasion for a notice.
    await peers.dovecot.append(page.user, "INBOX", await makeMessage({ from: "山田 太郎 <taro@example.test>", subject: "一通目" }));
    await peers.dovecot.append(page.user, "INBOX", await makeMessage({ from: "Hanako <hanako@example.test>", subject: "二通目" }));
    await list(page);
    // Takes whichever of the two stands first in the list, so the test does not fix their order.
    // The notification is expected to name that same mail.
    const firstNew = page.engine.store.get().mailItems.find((mail) => mail.subject === "一通目" || mail.subject === "二通目")!;
    assert.deepEqual(shown, [{ title: `Ostrel Mail：${firstNew.sender}`, body: firstNew.subject, icon: "/pomari.ico" }]);
    assert.deepEqual(played, ["sound"]);

    await list(page);
    assert.equal(shown.length, 1, "a listing with nothing new raises nothing");

    // Turns off the notifications alone. The next mail leaves `shown` at one entry while `played`
    // grows to two.
    page.engine.store.update({ notificationsEnabled: false });
    await peers.dovecot.append(page.user, "INBOX", await makeMessage({ subject: "" }));
    await list(page);
    assert.equal(shown.length, 1, "notifications off: none shown");
    assert.deepEqual(played, ["sound", "sound"], "the sound plays all the same");
  });

  it("the prefetch loads unread and newly arrived inbox mail after the start-up clean-up, newest first, each once", async () => {
    const page = await openPage("prefetch");
    const client = await peers.dovecot.connectClient(page.user);
    // One minute before now, used below as the page's start. The mails are dated one hour before
    // it, two hours before it and two minutes after it, and get the UIDs 1, 2 and 3 in this order.
    const before = Date.now() - 60_000;
    try {
      await client.append("INBOX", await makeMessage({ subject: "old read" }), ["\\Seen"], new Date(before - 3_600_000));
      await client.append("INBOX", await makeMessage({ subject: "old unread" }), [], new Date(before - 7_200_000));
      await client.append("INBOX", await makeMessage({ subject: "new read" }), ["\\Seen"], new Date(before + 120_000));
    } finally {
      await client.logout();
    }
    // Moved back before the listing so that the third mail counts as newly arrived. It is already
    // read, so its arrival is the one reason to load it.
    page.runtime.pageStartedAt = before;
    await list(page);
    const prefetch = createPrefetchService({ ...page.bodies, busy: () => false });
    stops.push(() => prefetch.stop());
    prefetch.start();
    await waitForState(page.engine.store, (state) => state.mailItems.filter((mail) => mail.bodyLoaded).length === 2, "two prefetched bodies");
    // Two loaded bodies do not mean the loop has ended. Waiting for its end gives a wrong third
    // read the chance to appear in the requests checked below.
    await settled(() => !page.runtime.prefetchRunning, "the prefetch loop to end");
    const loaded = (subject: string) => page.engine.store.get().mailItems.find((mail) => mail.subject === subject)!.bodyLoaded;
    // The old read mail is neither unread nor newer than the page's start, so its body stays
    // unloaded.
    assert.deepEqual([loaded("new read"), loaded("old unread"), loaded("old read")], [true, true, false]);
    const reads = page.engine.requests.filter((request) => new URL(request.url).pathname === "/message").map((request) => Number(new URL(request.url).searchParams.get("uid")));
    // UID 3 is dated two minutes after the start and UID 2 two hours before it, so 3 comes first.
    // A repeated try would add another entry here.
    assert.deepEqual(reads, [3, 2], "newest first, one try each");
    assert.equal(page.runtime.prefetchTried.size, 2);
    // Each key begins with a generation number and ends with the session id. The 1 shows the
    // clean-up had already raised the number when the mails were tried, so these entries belong to
    // the current generation.
    assert.ok([...page.runtime.prefetchTried].every((key) => key.startsWith("1:") && key.endsWith(`:${page.account.mailSessionId}`)), "tried under the generation after the clean-up");
  });

  it("the receive diagnostics read the service's health, and say so when it cannot be reached", async () => {
    const page = await openPage("health");
    // Fixed figures for the report: a count of 3 and a fetch that was not incremental give the
    // line "3通（全件）" checked below.
    page.engine.store.update((state) => ({ receiveStats: { ...state.receiveStats, lastFetchCount: 3, lastIncremental: false } }));
    // The cursor key joins address and folder, and the report prints it with the highest UID, here
    // ending in "inbox=UID3".
    page.runtime.syncCursors[`${page.user.email}:inbox`] = { uidValidity: "1", highestUid: 3 };
    const deps = { store: page.engine.store, runtime: page.runtime, mailService: page.engine.mailService, now: () => Date.now(), ruleHandledCount: () => 0 };
    await buildReceiveDiagnostics(deps);
    const lines = page.engine.store.get().diagnosticsText.split("\n");
    // The report is checked by line position: the page's own lines come first, the service's
    // heading is at index 13 and its figures follow. A line added further up moves all of these
    // numbers.
    assert.deepEqual(lines.slice(4, 6), ["前回の取得: 3通（全件）", `どこまで取ったか: ${page.user.email}:inbox=UID3`]);
    assert.equal(lines[13], "--- メール接続サービス側 ---");
    assert.match(lines[14], /^知らせの送り先: \d+$/);
    assert.ok(lines.slice(15).some((line) => line.startsWith(`  ${page.user.email}: 接続中 / 見張り`)), lines.join("\n"));

    // A port that was just found free has nothing listening on it, so the connection is refused at
    // once instead of running into a timeout.
    const gone = createMailServiceClient({ baseUrl: `http://127.0.0.1:${await freePort()}` });
    // The same dependencies with another mail client. The report is still written when the service
    // gives no answer, and its last line says that the figures could not be fetched.
    await buildReceiveDiagnostics({ ...deps, mailService: gone });
    assert.equal(page.engine.store.get().diagnosticsText.split("\n").at(-1), "取得できませんでした");
  });
});
