// IMAP folder sync against the real service and Dovecot: cursors, the event stream, mail
// deleted on the server, a body that cannot be loaded, and verification of kept inbox rows.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stableMailId } from "../../engine/core/ids.ts";
import { SAVED_DATA_KEY, SYNC_CURSORS_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import { PASS_BODY_FAILED_TEXT } from "../../engine/services/pass-bodies.ts";
import { SSE_OPEN_TEXT } from "../../engine/services/sync.ts";
import type { MailItem } from "../../engine/state.ts";
import type { TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { waitForState } from "../accounts/account-fixture.ts";
import { addTestAccount, eventSourceFactory, useSyncSuite, type SyncEngine } from "./sync-fixture.ts";

// Every test adds its own user and builds its own engine, so mailboxes, cursors and recorded
// requests do not mix. The tests call syncFolder themselves and then read the store, the runtime
// cursors and the queries sent to the service; the event stream test starts the sync service
// instead.
describe("IMAP folder sync", () => {
  // This registers the hooks that start the peers and the service, so suite.peers is unset until
  // the tests run. Read it inside a test or helper, never while the suite is being declared.
  const suite = useSyncSuite();

  // Resolves with what append returns, which the deletion test uses as the mail's UID. The body is
  // built from the subject, so a test can tell whose body was loaded.
  const deliver = async (user: TestUser, subject: string) => suite.peers.dovecot.append(user, "INBOX", await makeMessage({ subject, text: `${subject} の本文` }));
  const subjects = (engine: SyncEngine) => engine.store.get().mailItems.map((mail) => mail.subject).sort();

  // Deletes over a separate IMAP connection, so the engine is not told and has to find the loss
  // through its own listings.
  async function deleteOnServer(user: TestUser, uids: number[]): Promise<void> {
    const client = await suite.peers.dovecot.connectClient(user);
    try {
      await client.mailboxOpen("INBOX");
      // With uid set, the list is read as UIDs. Without it the numbers would be sequence
      // positions, which shift once an earlier mail is gone.
      await client.messageDelete(uids.join(","), { uid: true });
    } finally {
      await client.logout();
    }
  }

  it("lists the first inbox of a run in full, then above the cursor; a new UIDVALIDITY lists afresh", async () => {
    const user = await suite.peers.addUser("sync-cursor");
    await deliver(user, "first");
    const engine = suite.newEngine();
    const account = await addTestAccount(engine, suite.peers, user);
    await engine.sync.syncFolder("inbox");
    await deliver(user, "second");
    await engine.sync.syncFolder("inbox");

    // Taken after two passes, this holds the first two requests to /messages. Any other listing
    // made while the account is added would shift both.
    const [first, second] = engine.listings();
    assert.equal(first.get("full"), "1");
    assert.equal(first.get("sinceUid"), null);
    assert.equal(first.get("folder"), "inbox");
    // Read after the second pass, so highestUid is already 2, while the second request still
    // carried the 1 left by the first pass.
    const cursor = engine.runtime.syncCursors[`${account.email}:inbox`];
    assert.equal(second.get("sinceUid"), "1");
    assert.equal(second.get("uidValidity"), cursor.uidValidity);
    assert.equal(second.get("full"), null);
    assert.deepEqual(cursor.highestUid, 2);
    assert.deepEqual(subjects(engine), ["first", "second"]);
    assert.equal(engine.store.get().mailItems.find((mail) => mail.subject === "second")?.body?.trim(), "second の本文");
    // The stored cursors must equal those in memory, or a later page would resume from another
    // place.
    assert.deepEqual(JSON.parse(engine.storage.getItem(SYNC_CURSORS_KEY)!), engine.runtime.syncCursors);
    assert.deepEqual(engine.store.get().inboxLoadedAccounts, [account.id]);

    // Dovecot takes only a higher UIDVALIDITY.
    const uidValidity = String(Number(cursor.uidValidity) + 1);
    await suite.peers.dovecot.doveadm(["mailbox", "update", "-u", user.username, "--uid-validity", uidValidity, "INBOX"]);
    // The service's operation connection sees the new value once it selects INBOX again, as it does after listing another folder.
    await engine.sync.syncFolder("sent");
    await engine.sync.syncFolder("inbox");
    const third = engine.listings().at(-1)!;
    // The page still asks above UID 2, because it learns of the new UIDVALIDITY from the answer.
    // The pass then counts as not incremental and fetches both mails, although neither has a UID
    // above 2.
    assert.equal(third.get("sinceUid"), "2");
    assert.equal(engine.store.get().receiveStats.lastIncremental, false);
    assert.equal(engine.store.get().receiveStats.lastFetchCount, 2, "the whole recent window again");
    assert.deepEqual(engine.runtime.syncCursors[`${account.email}:inbox`], { uidValidity, highestUid: 2 });
    assert.deepEqual(subjects(engine), ["first", "second"], "listed again, merged once");
  });

  it("a manual listing brings its mail, the server's marks and the selection in one change of the state", async () => {
    const user = await suite.peers.addUser("sync-one-change");
    await suite.peers.dovecot.append(user, "INBOX", await makeMessage({ subject: "flagged", text: "flagged の本文" }), ["\\Flagged"]);
    const engine = suite.newEngine();
    await addTestAccount(engine, suite.peers, user);
    // Every state a watcher can see in which the listed mail is there: its star and the selection come with it.
    const seen: { starred: boolean; selected: boolean }[] = [];
    // The subscriber must be in place before the sync. It records a state for each notification in
    // which the mail is present, and the first record is the one that matters: a star or selection
    // set in a later update would leave false there.
    const stop = engine.store.subscribe(() => {
      const state = engine.store.get();
      const mail = state.mailItems.find((item) => item.subject === "flagged");
      if (mail !== undefined) seen.push({ starred: state.stars.includes(mail.id), selected: state.selectedMailId === mail.id });
    });
    try {
      await engine.sync.syncFolder("inbox", true);
    } finally {
      stop();
    }
    assert.ok(seen.length > 0, "the mail was merged");
    assert.deepEqual(seen[0], { starred: true, selected: true });
  });

  it("shows mail delivered from outside through the event stream, each mail once", async () => {
    const user = await suite.peers.addUser("sync-events");
    const engine = suite.newEngine({ eventStream: eventSourceFactory });
    await addTestAccount(engine, suite.peers, user);
    engine.sync.start();
    // Mail is delivered once the stream is open and no pass is running, so an opening listing
    // cannot bring it in and hide a stream that does nothing.
    await waitForState(engine.store, () => engine.store.get().receiveStats.sseState === SSE_OPEN_TEXT && !engine.runtime.syncRunning, "the stream open");
    await deliver(user, "pushed one");
    await deliver(user, "pushed two");
    await waitForState(engine.store, (state) => state.mailItems.length === 2 && !engine.runtime.syncRunning, "both mails listed", 15_000);
    // Two deliveries may be covered by one refresh, so the exact number is not fixed.
    assert.ok(engine.store.get().receiveStats.sseRefreshes >= 1);
    assert.equal(engine.clock.pendingTimers() > 0, true, "the inbox clock runs");
    // The manual clock moves a minute at once and sets off one automatic pass. That lists the
    // inbox again, which gives the check for duplicate ids something to catch.
    engine.clock.advance(60_000);
    await waitForState(engine.store, () => !engine.runtime.syncRunning && engine.store.get().receiveStats.autoRuns === 1, "the clock's pass");
    assert.deepEqual(subjects(engine), ["pushed one", "pushed two"]);
    const ids = engine.store.get().mailItems.map((mail) => mail.id);
    assert.equal(new Set(ids).size, 2);
  });

  it("removes a mail deleted on the server, and its marks from the saved record, at the next full listing", async () => {
    const user = await suite.peers.addUser("sync-deleted");
    const uid = await deliver(user, "going");
    await deliver(user, "staying");
    const engine = suite.newEngine();
    await addTestAccount(engine, suite.peers, user);
    await engine.sync.syncFolder("inbox");
    const going = engine.store.get().mailItems.find((mail) => mail.subject === "going")!;
    engine.store.update((state) => ({ stars: [...state.stars, going.id] }));
    assert.ok(engine.store.get().unreadIds.includes(going.id));
    // Shows that the id is in the saved record beforehand; otherwise its absence at the end would
    // prove nothing.
    assert.match(engine.storage.getItem(SAVED_DATA_KEY)!, new RegExp(String(going.id)));

    await deleteOnServer(user, [uid]);
    await engine.sync.syncFolder("inbox");
    assert.deepEqual(subjects(engine), ["going", "staying"], "an incremental listing cannot see a deletion");
    // Ten minutes pass on the manual clock, after which the next listing asks for the full window
    // again.
    engine.clock.advance(600_000);
    await engine.sync.syncFolder("inbox");
    assert.equal(engine.listings().at(-1)!.get("full"), "1");
    const state = engine.store.get();
    assert.deepEqual(subjects(engine), ["staying"]);
    assert.ok(!state.stars.includes(going.id) && !state.unreadIds.includes(going.id));
    assert.doesNotMatch(engine.storage.getItem(SAVED_DATA_KEY)!, new RegExp(String(going.id)));
  });

  it("merges a listing whose one body cannot be loaded; later mail still appears", async () => {
    const user = await suite.peers.addUser("sync-broken-body");
    await deliver(user, "broken");
    let brokenTries = 0;
    const engine = suite.newEngine({
      wrapLoader: (load) => async (item: MailItem) => {
        // Other mails go to the real loader, so the failure stays with one body and the count
        // covers that body alone.
        if (item.subject !== "broken") return load(item);
        brokenTries += 1;
        throw new Error(PASS_BODY_FAILED_TEXT);
      },
    });
    const account = await addTestAccount(engine, suite.peers, user);
    await engine.sync.syncFolder("inbox");
    const broken = engine.store.get().mailItems.find((mail) => mail.subject === "broken");
    assert.equal(broken?.bodyLoaded, false, "listed, its body left to the reader");
    assert.equal(engine.syncStatuses.at(-1), PASS_BODY_FAILED_TEXT);
    assert.ok(engine.runtime.syncCursors[`${account.email}:inbox`], "the inbox cursor stands");

    await deliver(user, "after");
    await engine.sync.syncFolder("inbox");
    assert.deepEqual(subjects(engine), ["after", "broken"]);
    assert.equal(engine.store.get().mailItems.find((mail) => mail.subject === "after")?.bodyLoaded, true);
    // With the two passes above, this makes six inbox passes, yet the broken body is tried three
    // times.
    for (let round = 0; round < 4; round++) {
      engine.clock.advance(600_000);
      await engine.sync.syncFolder("inbox");
    }
    assert.equal(brokenTries, 3, "a message's body is tried by a bounded number of passes");
  });

  it("with 1,500 kept inbox rows and a cursor, verification removes exactly the mail deleted on the server", async () => {
    const user = await suite.peers.addUser("sync-verify");
    const count = 1_500;
    const messages = await Promise.all(Array.from({ length: count }, (_, index) => makeMessage({ subject: `kept ${index + 1}`, messageId: `<kept-${index + 1}@example.test>` })));
    await suite.peers.dovecot.fill(user, "INBOX", messages);
    const engine = suite.newEngine();
    const account = await addTestAccount(engine, suite.peers, user);
    // The rows imitate mail kept from an earlier page. They rely on the new mailbox numbering its
    // mail from 1 in the order filled, so row n stands for UID n.
    const kept: MailItem[] = Array.from({ length: count }, (_, index) => ({
      id: stableMailId(`imap-inbox-${index + 1}`, account.email),
      imapUid: index + 1,
      accountId: account.id,
      box: "inbox",
      sender: "Sender <sender@example.test>",
      subject: `kept ${index + 1}`,
      messageId: `<kept-${index + 1}@example.test>`,
      bodyLoaded: true,
      body: "kept",
    }));
    engine.store.update({ mailItems: kept });
    // The UIDs lie on both sides of 1,000, the size of the larger verification request.
    const gone = [7, 1_001, 1_499];
    await deleteOnServer(user, gone);

    // This pass starts with no cursor and leaves one behind, which the next pass needs to verify
    // the rows. All 1,500 stay for now, including the three already deleted.
    await engine.sync.syncFolder("inbox");
    assert.equal(engine.store.get().mailItems.length, count, "without a cursor nothing is verified");
    assert.deepEqual(engine.store.get().inboxLoadedAccounts, []);
    await engine.sync.syncFolder("inbox");
    // The first listing is skipped. A later one without verifyUids would count as 0 and fail the
    // comparison, so the 1,500 UIDs must go out in exactly two requests.
    const sent = engine.listings().slice(1).map((query) => query.get("verifyUids")?.split(",").length ?? 0);
    assert.deepEqual(sent, [1_000, 500]);
    const left = engine.store.get().mailItems.map((mail) => mail.imapUid!);
    // 1,500 less 3 leaves 1,497; together with the absence of the three UIDs, this shows that no
    // other row was dropped.
    assert.equal(left.length, count - gone.length);
    for (const uid of gone) assert.ok(!left.includes(uid), `UID ${uid} removed`);
    assert.deepEqual(engine.store.get().inboxLoadedAccounts, [account.id]);
  });
});
