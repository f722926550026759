// Filtering rules against the real service and Dovecot: inside the inbox sync, in the 5 s
// pass, a match that cannot be moved, a change of the rules, and rules of older versions.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { describe, it } from "node:test";
import { rulesSortNewMail, sortNewMail, type RulesDeps } from "../../engine/actions/rules.ts";
import { customFolderKey } from "../../engine/core/folders/folder-keys.ts";
import { RULES_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import { syncCursorKey } from "../../engine/core/sync/cursors.ts";
import { RulesService } from "../../engine/services/rules.ts";
import { startRulesWrites } from "../../engine/services/rules-writes.ts";
import type { FilterRule, MailAccount } from "../../engine/state.ts";
import { waitForState } from "../accounts/account-fixture.ts";
import type { TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { mailboxDepsOf, serverMessages } from "../mailbox/mailbox-fixture.ts";
import { addTestAccount, useSyncSuite, type SyncEngine, type SyncSuite } from "../sync/sync-fixture.ts";

/**
 * The same name is used for the folder on the server and, through customFolderKey, for the rule's
 * target, so the two have to stay in step.
 */
const SORTED = "Sorted";

/**
 * The defaults match on the sender alone, as an empty subjectContains sets no condition. The tests
 * deliver from "PARTNER" and "partner" against "Partner", so matching has to ignore case. Fields
 * in `changes` win because they are spread last.
 */
function ruleFor(account: MailAccount, changes: Partial<FilterRule> = {}): FilterRule {
  return {
    id: randomUUID(),
    name: "取引先",
    enabled: true,
    accountId: account.id,
    fromContains: "Partner",
    subjectContains: "",
    targetFolder: customFolderKey(SORTED),
    markRead: true,
    addStar: false,
    ...changes,
  };
}

/** An engine whose inbox sync runs the rules, for a user with the folder "Sorted" (unless `withFolder` is false). */
async function rulesEngine(suite: SyncSuite, name: string, { withFolder = true, hooked = true } = {}) {
  const user = await suite.peers.addUser(name);
  if (withFolder) {
    const client = await suite.peers.dovecot.connectClient(user);
    await client.mailboxCreate(SORTED);
    await client.logout();
  }
  // The hooks need these dependencies, but the dependencies are built from the engine that takes
  // the hooks. The hooks read the variable only when they run, so no inbox sync may bring in new
  // mail before it is assigned further down.
  let deps: RulesDeps | undefined;
  // Without the hooks a sync only lists mail, which leaves the sorting to the timed pass.
  const engine: SyncEngine = suite.newEngine(hooked ? { hooks: { sortsNewMail: (items) => rulesSortNewMail(deps!, items), applyRulesToNewMail: (items) => sortNewMail(deps!, items) } } : {});
  const account = await addTestAccount(engine, suite.peers, user);
  if (withFolder) {
    // The service learns the folder from a folder list.
    await (await engine.mailService.request("/folders", { headers: { "X-Pomari-Session": account.mailSessionId! } })).body?.cancel();
  }
  // The rule's target is checked against the account's folders as the sidebar knows them.
  engine.store.update({ serverFolders: [{ path: SORTED, name: SORTED, delimiter: "/", specialUse: null, selectable: true, accountId: account.id } as never] });
  deps = { mailbox: mailboxDepsOf(engine), flags: { store: engine.store, mailService: engine.mailService, warn: () => {} }, gateway: engine.gateway, clock: engine.clock, newUuid: randomUUID };
  // This starts before a test puts rules into the store, so that the later rule changes are
  // noticed and saved.
  const stopWrites = startRulesWrites(engine.store, engine.runtime, engine.gateway);
  return { user, engine, account, deps: deps!, stopWrites };
}

const deliver = (suite: SyncSuite, user: TestUser, subject: string, from: string) =>
  makeMessage({ subject, from, text: `${subject} の本文`, messageId: `<${subject}@rules.test>` }).then((raw) => suite.peers.dovecot.append(user, "INBOX", raw));

/**
 * Sorting makes the comparison independent of the order in which the server lists the messages.
 */
const ids = (messages: { messageId: string }[]) => messages.map((message) => message.messageId).sort();

describe("filtering rules on the real service", () => {
  const suite = useSyncSuite();

  it("moves and marks read the next matching mail within one sync, with one log line; a rule change forgets the handled mails", async () => {
    const { user, engine, account, stopWrites } = await rulesEngine(suite, "rules-sync");
    // This mail is synced while there are no rules yet, so the next sync has only the two later
    // mails as new ones.
    await deliver(suite, user, "before", "Other <other@example.test>");
    await engine.sync.syncFolder("inbox");
    engine.store.update({ filterRules: [ruleFor(account)] });

    await deliver(suite, user, "invoice", "PARTNER Sales <sales@partner.test>");
    await deliver(suite, user, "unrelated", "Other <other@example.test>");
    await engine.sync.syncFolder("inbox");

    const sorted = await serverMessages(suite, user, SORTED);
    assert.deepEqual(ids(sorted), ["<invoice@rules.test>"]);
    assert.equal(sorted[0].seen, true);
    assert.deepEqual(ids(await serverMessages(suite, user, "INBOX")), ["<before@rules.test>", "<unrelated@rules.test>"]);
    const log = engine.store.get().ruleLog;
    // Two new mails came in but only one matched, so there is exactly one line: mail that matches
    // no rule leaves no trace in the log.
    assert.deepEqual(log.map((line) => [line.ruleName, line.subject, line.action]), [["取引先", "invoice", customFolderKey(SORTED)]]);
    // The local copy follows the move at once: its box is the rule's target, and the id it has
    // after the move is the one remembered as handled.
    const moved = engine.store.get().mailItems.find((mail) => mail.subject === "invoice")!;
    assert.equal(moved.box, customFolderKey(SORTED));
    assert.deepEqual([...engine.runtime.ruleHandledIds], [moved.id]);
    assert.equal(engine.store.get().receiveStats.lastRuleMoved, 1);

    // Changing one field of the rule is enough to empty the handled set. Nothing is awaited before
    // the checks, so both the clearing and the write to storage have to happen during the update
    // itself.
    engine.store.update((state) => ({ filterRules: state.filterRules.map((rule) => ({ ...rule, addStar: true })) }));
    assert.equal(engine.runtime.ruleHandledIds.size, 0);
    assert.equal((JSON.parse(engine.storage.getItem(RULES_KEY)!) as FilterRule[])[0].addStar, true);
    stopWrites();
  });

  it("the 5 s pass sorts inbox mail that a sync without the rules listed", async () => {
    // With the hooks left out, only the pass of RulesService can move the mail.
    const { user, engine, account, deps, stopWrites } = await rulesEngine(suite, "rules-pass", { hooked: false });
    const service = new RulesService(deps);
    service.start();
    engine.store.update({ filterRules: [ruleFor(account)] });
    await deliver(suite, user, "late", "partner <desk@partner.test>");
    await engine.sync.syncFolder("inbox");
    // A missing box counts as the inbox. Without this check, a mail already moved by the sync
    // would make the rest of the test prove nothing.
    assert.equal(engine.store.get().mailItems.find((mail) => mail.subject === "late")?.box ?? "inbox", "inbox");

    // The engine's clock is moved by hand, so the pass comes due without five real seconds going
    // by. The move it starts talks to the real server and still has to be waited for.
    engine.clock.advance(5_000);
    // The log line is written once the move has finished.
    await waitForState(engine.store, (state) => state.ruleLog.length === 1, "the pass's log line");
    const sorted = await serverMessages(suite, user, SORTED);
    assert.deepEqual(ids(sorted), ["<late@rules.test>"]);
    assert.equal(sorted[0].seen, true);
    service.stop();
    stopWrites();
  });

  it("a match that cannot be moved is logged as failed and lowers the inbox cursor below its UID", async () => {
    // The folder is missing on the server, yet the store still lists it. The rule therefore passes
    // the check of its target and fails only when the move is tried.
    const { user, engine, account, stopWrites } = await rulesEngine(suite, "rules-unmoved", { withFolder: false });
    await deliver(suite, user, "first", "Other <other@example.test>");
    await engine.sync.syncFolder("inbox");
    // With both markRead and addStar off, the move is all this rule has to do.
    engine.store.update({ filterRules: [ruleFor(account, { markRead: false })] });
    const uid = await deliver(suite, user, "stuck", "Partner <p@partner.test>");
    await engine.sync.syncFolder("inbox");

    const cursor = engine.runtime.syncCursors[syncCursorKey(account.email, "inbox")];
    // A cursor below the UID lets a later sync come across the mail again. If "first" had UID 1
    // and "stuck" UID 2, the cursor could be 1 at most.
    assert.ok(cursor.highestUid < uid, `cursor ${cursor.highestUid} below ${uid}`);
    // The saved cursor has to be lowered as well, or a restart would load the higher one and pass
    // over the mail.
    assert.equal(JSON.parse(engine.storage.getItem("pomari-sync-cursors-v2")!)[syncCursorKey(account.email, "inbox")].highestUid, cursor.highestUid);
    const log = engine.store.get().ruleLog;
    assert.equal(log.length, 1);
    assert.match(log[0].action, /^失敗：/);
    // A failed move does not count as handled, so the mail stays open to another try.
    assert.equal(engine.runtime.ruleHandledIds.size, 0);
    assert.deepEqual(ids(await serverMessages(suite, user, "INBOX")), ["<first@rules.test>", "<stuck@rules.test>"]);
    stopWrites();
  });

  it("rules of older versions, for all accounts or into the local archive, never run", async () => {
    const { user, engine, account, deps, stopWrites } = await rulesEngine(suite, "rules-legacy");
    const service = new RulesService(deps);
    service.start();
    // Both rules would match the mail by its sender. The first is ruled out only by its account
    // "all" and the second only by its target "archive".
    engine.store.update({ filterRules: [ruleFor(account, { accountId: "all" }), ruleFor(account, { targetFolder: "archive" })] });
    await deliver(suite, user, "old-style", "Partner <p@partner.test>");
    await engine.sync.syncFolder("inbox");
    // The mail is exposed to the rules three times: in the sync that first lists it, in the timed
    // pass and in one more sync.
    engine.clock.advance(5_000);
    await engine.sync.syncFolder("inbox");

    assert.deepEqual(ids(await serverMessages(suite, user, "INBOX")), ["<old-style@rules.test>"]);
    assert.deepEqual(await serverMessages(suite, user, SORTED), []);
    assert.equal(engine.store.get().ruleLog.length, 0);
    // The run counter stays at zero too, so such rules are dropped before they count as run.
    assert.equal(engine.store.get().receiveStats.ruleRuns, 0);
    service.stop();
    stopWrites();
  });
});
