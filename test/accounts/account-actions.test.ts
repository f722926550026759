// Adding, editing, deleting and reconnecting accounts against the real mail connection
// service, Dovecot, an SMTP server and the credential service on a private keyring.
import assert from "node:assert/strict";
import { readFile, rm, writeFile } from "node:fs/promises";
import { after, afterEach, before, describe, it } from "node:test";
import {
  addAccount,
  ARCHIVE_NOT_DELETED_TEXT,
  closeAccountEditor,
  CREDENTIAL_NOT_DELETED_TEXT,
  deleteAccount,
  openAccountEditor,
  openReconnectDialog,
  reconnectAccount,
  saveAccountChanges,
} from "../../engine/actions/accounts.ts";
import { createPermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import { PASSWORD_NOT_SAVED_TEXT } from "../../engine/core/accounts/account-edits.ts";
import { connectionState } from "../../engine/core/accounts/connection-state.ts";
import { SYNC_CURSORS_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import type { MailAccount } from "../../engine/state.ts";
import type { TestUser } from "../harness/dovecot.ts";
import { serviceRequest, startTestService, type TestService } from "../harness/service.ts";
import { fillAccountForm, keptText, startAccountEngine, startPeers, waitForState, type AccountEngine, type Peers } from "./account-fixture.ts";

// The peers and the mail service start once for the whole suite, while each test starts its own
// engine through begin. Sessions and stored passwords can therefore outlast a test, so the tests
// compare against a starting point or set up the credentials they rely on.
describe("account actions against the real services", () => {
  let peers: Peers;
  let service: TestService;
  let engine: AccountEngine;
  let imapUser: TestUser;
  let popUser: TestUser;
  // Collects console output for the whole suite and is not emptied between tests.
  const logged: string[] = [];
  const consoleMethods = ["log", "info", "warn", "error", "debug"] as const;
  // Kept in the order of consoleMethods, because the after hook restores each method by its index.
  const originals = consoleMethods.map((name) => console[name]);

  before(async () => {
    peers = await startPeers();
    service = await startTestService({ sessionTimers: false });
    imapUser = peers.dovecot.user;
    popUser = await peers.addUser("pop");
    // The console is replaced only once the peers and the service are up, so a failure to start
    // them is still printed normally.
    for (const name of consoleMethods) console[name] = (...args: unknown[]) => void logged.push(args.map(String).join(" "));
  });
  after(async () => {
    consoleMethods.forEach((name, index) => (console[name] = originals[index]));
    // The optional calls let the cleanup run even when the before hook failed before assigning one
    // of these.
    await service?.stop();
    await peers?.stop();
  });
  afterEach(() => engine?.stop());

  // Must run before storedCredential or any use of engine, since it assigns the shared variable
  // that afterEach later stops.
  const begin = () => (engine = startAccountEngine(peers, { serviceBaseUrl: `http://127.0.0.1:${service.port}` }));
  // Returns the status next to the body, so a test can tell a stored password from a missing one,
  // which answers 404.
  const storedCredential = async (email: string) => {
    const response = await engine.credentials.request(`/credential?email=${encodeURIComponent(email)}`);
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  // POP3 and IMAP sessions are queried on different paths. An open session answers 200 and a
  // closed one 401. The account must already have a session id.
  const sessionAlive = async (account: MailAccount) =>
    (await serviceRequest(service.port, "GET", account.protocol === "pop3" ? "/pop/session" : "/session", { sessionId: account.mailSessionId! })).status;

  it("adds an IMAP and a POP3 account: sessions open, the passwords in the credential store alone", async () => {
    begin();
    fillAccountForm(engine, peers, imapUser, "imap", "仕事");
    await addAccount(engine.deps);
    // The notice is checked after each add, so a failure of the first is not hidden by the second.
    assert.equal(engine.store.get().accountFormNotice, "");
    fillAccountForm(engine, peers, popUser, "pop3", "自宅");
    // The retention period belongs to the POP3 account alone: the IMAP account added before it
    // ends with null, this one with 30.
    engine.store.update({ accountFormPopRetentionDays: 30 });
    await addAccount(engine.deps);
    const state = engine.store.get();
    assert.equal(state.accountFormNotice, "");
    assert.deepEqual(
      state.accounts.map((account) => [account.name, account.email, account.protocol, account.provider, account.popRetentionDays, account.color]),
      [
        ["仕事", imapUser.email, "imap", "IMAP/SMTP", null, "#6f65a8"],
        ["自宅", popUser.email, "pop3", "POP3/SMTP", 30, "#6f65a8"],
      ],
    );
    assert.equal(state.activeAccountId, state.accounts[1].id);
    // A successful add closes the editor and empties both password fields, so no typed password
    // remains in the form state.
    assert.deepEqual([state.accountEditorOpen, state.accountFormPassword, state.accountFormSmtpPassword, state.accountConnecting, state.accountFormProviderId], [false, "", "", false, ""]);
    for (const account of state.accounts) assert.equal(await sessionAlive(account), 200, account.email);
    assert.deepEqual((await storedCredential(imapUser.email)).json, { password: imapUser.password });
    assert.deepEqual((await storedCredential(popUser.email)).json, { password: popUser.password });

    const kept = await keptText(engine);
    // Finding the session id first shows that the kept text really contains the saved accounts.
    // Without this, the password checks below would also pass on an empty text.
    assert.match(kept, new RegExp(state.accounts[1].mailSessionId!));
    for (const secret of [imapUser.password, popUser.password]) {
      assert.ok(!kept.includes(secret), "no password in local storage or IndexedDB");
      assert.ok(!JSON.stringify(state.accounts).includes(secret), "no password on an account");
      assert.ok(!logged.some((line) => line.includes(secret)), "no password in the page's log");
    }
    assert.ok(!(await readFile(peers.credentialStorePath, "utf8")).includes(imapUser.password), "the credential file holds no password in clear");
  });

  it("an add refused by the server stores nothing; an IMAP add over an IMAP account of the address replaces it in place", async () => {
    begin();
    // Only the password differs from the valid user, so the refusal comes from the login and not
    // from a wrong host or port.
    fillAccountForm(engine, peers, { ...imapUser, password: "wrong" }, "imap");
    await addAccount(engine.deps);
    assert.equal(engine.store.get().accountFormNotice, "メールアドレス（ユーザー名）またはパスワードが正しくないようです。ご確認のうえ、もう一度お試しください。");
    // The editor stays open after a refusal, so the user can correct the password and try again.
    assert.deepEqual([engine.store.get().accounts, engine.store.get().accountEditorOpen], [[], true]);

    // The existing account is put straight into the store with its address in upper case, so the
    // match has to ignore case. Its id 5 and colour must survive the add, while the name and host
    // come from the form.
    engine.store.update({ accounts: [{ id: 5, name: "旧", email: imapUser.email.toUpperCase(), provider: "IMAP/SMTP", color: "#123456", username: imapUser.username, imapHost: "old.example.test", smtpHost: "old.example.test" }] });
    fillAccountForm(engine, peers, imapUser, "imap", "新");
    await addAccount(engine.deps);
    const [replaced] = engine.store.get().accounts;
    assert.deepEqual([engine.store.get().accounts.length, replaced.id, replaced.color, replaced.name, replaced.imapHost], [1, 5, "#123456", "新", peers.dovecot.host]);

    // The same address under the other protocol is a duplicate, not a replacement, and is refused.
    fillAccountForm(engine, peers, imapUser, "pop3");
    await addAccount(engine.deps);
    assert.equal(engine.store.get().accountFormNotice, "このメールアドレスは既に登録されています");
  });

  it("a password the credential service cannot store closes the new session and changes no account", async () => {
    begin();
    // The credential file is shared with the other tests, so its bytes are kept here and written
    // back in the finally block even when an assertion fails.
    const saved = await readFile(peers.credentialStorePath);
    await writeFile(peers.credentialStorePath, "[]");
    // The backup copy goes too, leaving the damaged file as the only one of the pair. The force
    // option accepts that no backup may exist yet.
    await rm(`${peers.credentialStorePath}.bak`, { force: true });
    try {
      // Sessions opened by earlier tests may still be in the hub, so only ids that are not in this
      // set count as left over.
      const before = new Set(service.service.hub.sessions.keys());
      const user = await peers.addUser("nosave");
      fillAccountForm(engine, peers, user, "imap");
      await addAccount(engine.deps);
      assert.equal(engine.store.get().accountFormNotice, PASSWORD_NOT_SAVED_TEXT);
      assert.deepEqual(engine.store.get().accounts, []);
      // The login itself succeeds here, so the engine has to close the session it has just opened
      // once the password cannot be stored.
      assert.ok(engine.requests.some((request) => request.method === "DELETE" && request.url.includes("/session?sessionId=")));
      assert.deepEqual([...service.service.hub.sessions.keys()].filter((id) => !before.has(id)), [], "no new session stays open");
    } finally {
      await writeFile(peers.credentialStorePath, saved);
    }
  });

  it("a save reconnects only when a connection field changed, asking for the password first", async () => {
    begin();
    fillAccountForm(engine, peers, imapUser, "imap");
    await addAccount(engine.deps);
    const [added] = engine.store.get().accounts;

    openAccountEditor(engine.store, added);
    engine.store.update({ accountFormName: "改名", accountFormProviderId: "manual" });
    // Counts connection attempts so far. The add above has already made some, so the test compares
    // with the count taken before the save instead of with zero.
    const connects = () => engine.requests.filter((request) => request.url.endsWith("/connect")).length;
    const before = connects();
    await saveAccountChanges(engine.deps);
    const renamed = engine.store.get().accounts[0];
    // An unchanged session id together with an unchanged connect count shows that renaming did not
    // touch the connection.
    assert.deepEqual([renamed.name, renamed.mailSessionId, connects(), engine.store.get().accountEditorOpen, engine.store.get().editedAccountId], ["改名", added.mailSessionId, before, false, null]);

    // STARTTLS on the plain port: a connection change.
    openAccountEditor(engine.store, renamed);
    // The password field is still empty, so this save must stop at the notice without changing the
    // account.
    engine.store.update({ accountFormImapPort: String(peers.dovecot.imapPort), accountFormImapSecurity: "starttls" });
    await saveAccountChanges(engine.deps);
    assert.equal(engine.store.get().accountFormNotice, "接続設定を変更する場合は、メールパスワードを入力してください");
    // The account still has the port it was added with, so the refused save did not apply part of
    // the form.
    assert.equal(engine.store.get().accounts[0].imapPort, String(peers.dovecot.imapsPort));

    // The retrying status is planted under the lower-case address, the form used as its key, to
    // show that a successful save clears it.
    engine.store.update({ accountFormPassword: imapUser.password, accountStatus: { [imapUser.email.toLowerCase()]: "retrying" } });
    await saveAccountChanges(engine.deps);
    const moved = engine.store.get().accounts[0];
    assert.equal(engine.store.get().accountFormNotice, "");
    assert.deepEqual([moved.imapPort, moved.imapSecurity, moved.name], [String(peers.dovecot.imapPort), "starttls", "改名"]);
    // The changed settings need a new session. The next two checks make sure that the new one is
    // open and the old one was closed, not just forgotten.
    assert.notEqual(moved.mailSessionId, added.mailSessionId);
    assert.equal(await sessionAlive(moved), 200);
    assert.equal(await sessionAlive(added), 401, "the replaced session is closed");
    assert.deepEqual([engine.store.get().accountStatus, engine.store.get().accountFormPassword, engine.deps.book.reconnectedEmails.has(imapUser.email.toLowerCase())], [{}, "", true]);

    openAccountEditor(engine.store, moved);
    // Closing without saving must also discard a typed password.
    engine.store.update({ accountFormPassword: "typed" });
    closeAccountEditor(engine.store);
    assert.deepEqual([engine.store.get().accountEditorOpen, engine.store.get().accountFormPassword, engine.store.get().editedAccountId], [false, "", null]);
  });

  it("deletes an account with its archive, cursors, cached bodies, session and stored password", async () => {
    begin();
    fillAccountForm(engine, peers, imapUser, "imap");
    await addAccount(engine.deps);
    const [account] = engine.store.get().accounts;
    // A second account with its own mail, archive entry, cursor and cached body shows that the
    // deletion removes only what belongs to the first.
    const other = { ...account, id: account.id + 1, email: "other@example.test", mailSessionId: undefined };
    engine.store.update((state) => ({
      accounts: [...state.accounts, other],
      mailItems: [{ id: 2_000_000_001, sender: "s", subject: "x", accountId: account.id }, { id: 2_000_000_002, sender: "s", subject: "y", accountId: other.id }],
      stars: [2_000_000_001, 2_000_000_002, 99],
      archivedIds: [99],
      accountPendingDelete: account,
    }));
    const { archive, bodyCache, runtime } = engine.deps;
    // The archived copy has id -1 but names 99 as its original. That link is what ties the 99 in
    // stars and archivedIds to this account, as no mail item has that id.
    await archive.putArchivedMail({ id: -1, sender: "s", subject: "a", accountId: account.id, archiveOriginalId: 99, archiveLocalCopy: true });
    await archive.putArchivedMail({ id: -2, sender: "s", subject: "b", accountId: other.id, archiveLocalCopy: true });
    await bodyCache.writeCachedBody({ id: 1, sender: "s", subject: "x", accountId: account.id, messageId: "<a@x>" }, { body: "b", attachments: [], to: "", cc: "", savedAt: 1, attachmentsLoaded: true });
    await bodyCache.writeCachedBody({ id: 2, sender: "s", subject: "x", accountId: other.id, messageId: "<b@x>" }, { body: "b", attachments: [], to: "", cc: "", savedAt: 1, attachmentsLoaded: true });
    // Cursors are keyed by address and folder, not by account id, so the deletion has to find them
    // through the address.
    runtime.syncCursors = { [`${account.email}:inbox`]: { uidValidity: "1", highestUid: 3 }, [`${other.email}:inbox`]: { uidValidity: "1", highestUid: 4 } };

    await deleteAccount(engine.deps, account);
    const state = engine.store.get();
    assert.deepEqual(state.accounts.map((found) => found.id), [other.id]);
    // Both 2000000001 and 99 leave the stars, the second by way of the archived copy. The
    // remaining account becomes the active one.
    assert.deepEqual([state.mailItems.map((mail) => mail.id), state.stars, state.archivedIds, state.activeAccountId, state.accountPendingDelete], [[2_000_000_002], [2_000_000_002], [], other.id, null]);
    assert.deepEqual((await archive.readArchivedMails()).map((mail) => mail.id), [-2]);
    assert.deepEqual(Object.keys(runtime.syncCursors), [`${other.email}:inbox`]);
    // The saved cursors are checked as well as those in memory, since entries left in storage
    // could outlive this engine.
    assert.deepEqual(Object.keys(JSON.parse(engine.storage.getItem(SYNC_CURSORS_KEY)!)), [`${other.email}:inbox`]);
    assert.equal(await bodyCache.readCachedBody({ id: 1, sender: "s", subject: "x", accountId: account.id, messageId: "<a@x>" }), undefined);
    assert.ok(await bodyCache.readCachedBody({ id: 2, sender: "s", subject: "x", accountId: other.id, messageId: "<b@x>" }));
    // The account object was read before the deletion, so it still carries the old session id to
    // ask about.
    assert.equal(await sessionAlive(account), 401);
    assert.equal((await storedCredential(account.email)).status, 404);
    // A deletion that succeeds in every step shows no status message.
    assert.deepEqual(engine.statuses, []);
  });

  it("a deletion the archive refuses changes nothing; one the credential service misses is reported", async () => {
    begin();
    const account: MailAccount = { id: 42, name: "n", email: "gone@example.test", provider: "IMAP/SMTP", color: "#6f65a8", username: "gone@example.test", imapHost: "h", smtpHost: "h" };
    engine.store.update({ accounts: [account], activeAccountId: 42 });
    // Only the archive is swapped, for one created without a backing store. Its refusal must stop
    // the deletion while the account is still in the list.
    await deleteAccount({ ...engine.deps, archive: createPermanentArchive(undefined) }, account);
    assert.deepEqual([engine.store.get().accounts.length, engine.statuses], [1, [ARCHIVE_NOT_DELETED_TEXT]]);

    // This engine gets a credential port of its own that is meant not to answer. The afterEach
    // hook does not know about it, so the finally block stops it.
    const unreachable = startAccountEngine(peers, { serviceBaseUrl: `http://127.0.0.1:${service.port}`, credentialPort: 1 });
    try {
      unreachable.store.update({ accounts: [account], activeAccountId: 42 });
      await deleteAccount(unreachable.deps, account);
      // Unlike an archive failure, a password that cannot be deleted does not bring the account
      // back; it is only reported. With no account left, the selection falls back to "all".
      assert.deepEqual([unreachable.store.get().accounts, unreachable.store.get().activeAccountId, unreachable.statuses], [[], "all", [CREDENTIAL_NOT_DELETED_TEXT]]);
    } finally {
      unreachable.stop();
    }
  });

  it("the first pass connects the account with a stored password and leaves the others to the user; the dialog connects one", async () => {
    begin();
    const stored = await peers.addUser("stored");
    const typed = await peers.addUser("typed");
    // The password is stored directly, without adding the account, so the first pass has to fetch
    // it from the credential service.
    await engine.credentials.request("/credential", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: stored.email, password: stored.password }) });
    // Makes certain that nothing is stored for the second user, who must end up as needs-password.
    await engine.credentials.request(`/credential?email=${encodeURIComponent(typed.email)}`, { method: "DELETE" });
    const base = { provider: "IMAP/SMTP", color: "#6f65a8", imapHost: peers.dovecot.host, imapPort: String(peers.dovecot.imapsPort), smtpHost: peers.smtp.host, smtpPort: String(peers.smtp.port) };
    // The three accounts cover three outcomes: a stored password with a session id the service
    // does not know, no stored password, and a Yahoo POP3 account that is not tried.
    engine.store.update({
      activeAccountId: "all",
      accounts: [
        { ...base, id: 1, name: "a", email: stored.email, username: stored.username, mailSessionId: "stale-1" },
        { ...base, id: 2, name: "b", email: typed.email, username: typed.username },
        { ...base, id: 3, name: "c", email: "taro@yahoo.co.jp", username: "taro", protocol: "pop3" },
      ],
    });
    assert.equal(connectionState(engine.store.get()), "checking");
    engine.reconnect.start();
    // The pass goes on after start returns, so the test waits for the state that marks its end.
    const state = await waitForState(engine.store, (current) => current.autoReconnectDone, "the first pass");
    // The connected account has no entry here; only accounts that need the user are listed, each
    // with its reason.
    assert.deepEqual(state.accountStatus, { [typed.email]: "needs-password", "taro@yahoo.co.jp": "needs-imap" });
    assert.equal(connectionState(state), "disconnected");
    assert.deepEqual([engine.statuses, engine.inboxSyncs], [["1件のメールアカウントへ自動再接続しました"], 1]);
    assert.equal(await sessionAlive(state.accounts[0]), 200);
    // Addresses in a query string are percent-encoded, hence %40 instead of the at sign.
    assert.ok(!engine.requests.some((request) => request.url.includes("taro%40yahoo")), "a POP3 account of Yahoo mail is never tried");

    openReconnectDialog(engine.store, state.accounts[1]);
    engine.store.update({ reconnectPassword: "wrong" });
    await reconnectAccount(engine.deps);
    assert.equal(engine.store.get().reconnectError, "メールアドレス（ユーザー名）またはパスワードが正しくないようです。ご確認のうえ、もう一度お試しください。");
    // The dialog is not opened again, so the wrong attempt must have left it usable for a second
    // password.
    engine.store.update({ reconnectPassword: typed.password });
    await reconnectAccount(engine.deps);
    const after = engine.store.get();
    // Only the entry of the reconnected account is removed; the Yahoo account keeps its own.
    assert.deepEqual([after.reconnectDialogAccount, after.reconnectPassword, after.reconnectBusy, after.accountStatus], [null, "", false, { "taro@yahoo.co.jp": "needs-imap" }]);
    assert.equal(engine.statuses.at(-1), `${typed.email}へ再接続しました`);
    assert.equal(await sessionAlive(after.accounts[1]), 200);
    assert.deepEqual((await storedCredential(typed.email)).json, { password: typed.password });
    // With account 2 selected the state is connected although the Yahoo account still has an
    // entry, so other accounts do not count here. The copy leaves the store unchanged.
    assert.equal(connectionState({ ...after, activeAccountId: 2 }), "connected");
  });
});
