// Encrypted backup and restore in Chromium against the real mail connection service, Dovecot's
// POP3 and the credential service: a backup made on one profile comes back whole on a fresh
// one (a second service with an empty POP3 store, an empty storage and archive, no passwords).
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { connectBody, serviceRequest, startTestService, type TestService } from "../harness/service.ts";

/**
 * The keys are the names under which the page code finds each module, as in
 * engine.backup.exportBackup, and the values are source paths. The table is used twice, since a
 * reload drops what was loaded.
 */
const MODULES = {
  fixture: "test/engine/page-state-fixture.ts",
  keys: "engine/core/saved-data/storage-keys.ts",
  backup: "engine/actions/backup.ts",
  mail: "engine/adapters/mail-service.ts",
  credential: "engine/adapters/credential-client.ts",
  archive: "engine/adapters/permanent-archive.ts",
  archiveLoad: "engine/services/archive-load.ts",
  download: "engine/adapters/download.ts",
  persist: "engine/services/persist.ts",
};

/**
 * The kana take the password beyond ASCII, so the test also covers how such text is turned into a
 * key.
 */
const BACKUP_PASSWORD = "ばっくあっぷ-pass";
/**
 * Serves two checks: it must not be readable in the backup file, and it must come back unchanged
 * after the restore.
 */
const SUBJECT = "極秘の見積もり件名";

describe("encrypted backup and restore in Chromium", () => {
  let harness: PageHarness;
  let dovecot: DovecotServer;
  // Stands for the mail service of the second profile. The credential service has no such
  // counterpart, so the test empties that one by hand between export and import.
  let freshService: TestService;
  let popUser: TestUser;
  // Assigned in the setup from the first service's message list, then used in the page's mail item
  // and compared with the list of the fresh service at the end.
  let popUid: string;

  /** Runs the body as an async function in the page with `engine` and `env` in scope. */
  function inPage<T>(body: string, env: Record<string, unknown> = {}): Promise<T> {
    // The body is pasted into the source of an async function, so it may use await and return. env
    // travels as JSON, which means plain data only: functions cannot be passed, and undefined
    // properties disappear. The returned value has to be serialisable too.
    return harness.page.evaluate(`(async (engine, env) => { ${body} })(window.engine, ${JSON.stringify(env)})`) as Promise<T>;
  }

  async function credentialRequest(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
    // These requests come from Node and not from the page, so the page's origin is set as a header
    // by hand.
    const response = await fetch(`${harness.credentialBaseUrl}${path}`, {
      method,
      headers: { Origin: harness.origin, "X-Pomari-Token": harness.credentialToken, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  }

  /** Wiring of the backup operations in the page, over `env.serviceBaseUrl`. */
  const DEPS = `
    const page = engine.fixture.startPageState(localStorage);
    const archive = engine.archive.createPermanentArchive(indexedDB);
    const stopped = [];
    const deps = {
      store: page.store, gateway: page.gateway, archive, clock: page.clock,
      service: engine.mail.createMailServiceClient({ baseUrl: env.serviceBaseUrl }),
      credentials: engine.credential.createCredentialClient(),
      offerDownload: (name, text) => engine.download.offerTextDownload(document, name, text, "application/json"),
      reloadPage: () => stopped.push("reload"),
      services: [{ stop: () => stopped.push("stop"), start: () => stopped.push("start") }],
    };
  `;

  before(async () => {
    [harness, dovecot] = await Promise.all([startPageHarness(), startDovecot()]);
    // Started after the harness and not beside it, because it needs the harness's token and
    // origin. Sharing them lets the page and the test use the same headers for both services.
    freshService = await startTestService({ env: { OSTREL_SERVICE_TOKEN: harness.serviceToken, OSTREL_UI_ORIGIN: harness.origin } });
    popUser = await dovecot.addUser("popbackup");
    await dovecot.append(popUser, "INBOX", await makeMessage({ subject: "POP3で受けた件名", from: "差出人 <from@example.test>" }));
    // The first profile's POP3 store gets the mail from the server.
    const port = harness.service.port;
    const token = harness.serviceToken;
    const connected = await serviceRequest(port, "POST", "/pop/connect", { token, body: connectBody(dovecot, popUser, { smtpPort: 465 }) });
    assert.equal(connected.status, 200, connected.text);
    const sessionId = connected.json.sessionId;
    assert.equal((await serviceRequest(port, "POST", "/pop/sync", { token, sessionId, body: { retentionDays: null } })).status, 200);
    const listed = await serviceRequest(port, "GET", "/pop/messages", { token, sessionId });
    // The uid is taken from the service's own list instead of being assumed, so the page's mail
    // item can refer to the stored message.
    popUid = listed.json.messages[0].uid;
    // Ending the session must leave the stored mail in place, as the backup made later has to
    // carry it.
    await serviceRequest(port, "DELETE", "/pop/session", { token, sessionId });
  });
  after(async () => {
    await harness?.stop();
    await freshService?.stop();
    await dovecot?.stop();
  });

  it("a backup comes back whole on a fresh profile and a wrong password is refused", async () => {
    // Loading comes first because the bodies given to inPage refer to window.engine.
    await harness.loadModules(MODULES);
    const imapEmail = "Imap.User@example.test";
    // This account has separate receiving and sending passwords, and the POP3 account below has
    // one. That makes three passwords for two accounts, which explains the differing numbers in
    // the export and import messages. The capitals in the address must survive the round trip as
    // well.
    assert.equal((await credentialRequest("POST", "/credential", { email: imapEmail, password: "imap-secret-1", smtpPassword: "smtp-secret-2" })).status, 200);
    assert.equal((await credentialRequest("POST", "/credential", { email: popUser.email, password: popUser.password })).status, 200);

    // The wait is set up before the export and awaited after it. The download starts while the
    // export runs, so a listener added later could miss it.
    const downloading = harness.page.waitForEvent("download");
    // Fills the first profile and exports it in one call. The archived mail goes both into the
    // archive database and into the list, so the backup must not count it twice: the copy, the
    // POP3 mail and the draft make three. One account also carries an old session id, which the
    // restore is expected to drop.
    const exported = await inPage<{ status: string; missing: string[] }>(
      `${DEPS}
      const accounts = [
        { id: 1, name: "IMAP", email: ${JSON.stringify(imapEmail)}, provider: "manual", color: "#123456", username: "", imapHost: "127.0.0.1", smtpHost: "127.0.0.1", mailSessionId: "old-imap-session" },
        { id: 2, name: "POP3", email: env.popEmail, provider: "manual", color: "#654321", username: env.popUsername, protocol: "pop3", imapHost: "127.0.0.1", imapPort: String(env.pop3sPort), smtpHost: "127.0.0.1" },
      ];
      const copy = { id: -5, sender: "取引先", subject: ${JSON.stringify(SUBJECT)}, box: "archive", archiveLocalCopy: true, archiveOriginalId: 2000000005,
        body: "アーカイブの本文", bodyHtml: "<p>アーカイブの本文</p>", attachments: [{ id: "5-0", name: "見積.pdf", type: "application/pdf", size: 3, base64: "YWJj" }], bodyLoaded: true, accountId: 1 };
      await archive.putArchivedMail(copy);
      const popMail = { id: 4000000000000001, sender: "差出人", subject: "POP3で受けた件名", box: "inbox", popUid: env.popUid, accountId: 2, body: "本文", bodyLoaded: true };
      page.store.update({
        accounts,
        contacts: [{ id: 3001, name: "山田 太郎", email: "taro@example.test", phone: "", role: "", address: "", group: "取引先", color: "#aaaaaa" }],
        mailItems: [copy, popMail, { id: 1700000000123, sender: "下書き", subject: "下書きの件名", box: "drafts", body: "下書き本文" }],
      });
      localStorage.setItem(engine.keys.THREAD_VIEW_KEY, "false");
      localStorage.setItem(engine.keys.THEME_KEY, "dark-mode");
      const result = await engine.backup.exportBackup(deps, ${JSON.stringify(BACKUP_PASSWORD)}, true);
      page.stop();
      return { status: page.store.get().backupStatus, missing: result.missing };
    `,
      { serviceBaseUrl: harness.serviceBaseUrl, popEmail: popUser.email, popUsername: popUser.username, popUid, pop3sPort: dovecot.pop3sPort },
    );
    // The three passwords are the receiving and sending ones of the first account and the single
    // one of the POP3 account. An empty missing list says that none was left out.
    assert.deepEqual(exported, { status: "バックアップを作成しました（アカウント2件・連絡先1件・メール3件・パスワード3件）", missing: [] });

    const download = await downloading;
    // The page's clock stands at 2023-11-14T22:13:20Z (07:13 on the 15th in Tokyo).
    assert.equal(download.suggestedFilename(), "OstrelMail_Backup_2023-11-14.pomaribackup");
    const fileText = await readFile(await download.path(), "utf8");
    const file = JSON.parse(fileText);
    assert.equal(typeof file.salt, "string");
    assert.equal(typeof file.iv, "string");
    assert.equal(typeof file.data, "string");
    // This flag lies outside the encrypted part, so it can be read without the password.
    assert.equal(file.containsPasswords, true);
    // Searches the raw text of the file for passwords, subjects and part of a contact name. The
    // value itself is the message, so a failure tells which one was readable.
    for (const secret of [SUBJECT, "imap-secret-1", "smtp-secret-2", popUser.password, "POP3で受けた件名", "山田"]) assert.ok(!fileText.includes(secret), secret);

    // The fresh profile: nothing in the page's storage, the archive or the credential store.
    await inPage(`localStorage.clear(); await new Promise((done) => { const request = indexedDB.deleteDatabase(engine.archive.PERMANENT_ARCHIVE_DATABASE.name); request.onsuccess = request.onerror = done; });`);
    // Both profiles use the same credential service, so the entries have to go; otherwise the
    // passwords found at the end could be the ones stored at the start.
    for (const email of [imapEmail, popUser.email]) await credentialRequest("DELETE", `/credential?email=${encodeURIComponent(email)}`);

    // Tries the wrong password first and the right one second, with the same deps and the same
    // file. The saved data is read between the two attempts, because the second one replaces it.
    const imported = await inPage<Record<string, unknown>>(
      `${DEPS}
      const file = new Blob([env.fileText]);
      const wrong = await engine.backup.importBackup(deps, file, "違うパスワード");
      const untouched = localStorage.getItem(engine.keys.SAVED_DATA_KEY);
      const result = await engine.backup.importBackup(deps, file, env.password);
      const state = page.store.get();
      page.stop();
      return { wrong, untouchedIsFirstRun: JSON.parse(untouched).accounts.length === 0, result, running: state.backupImportRunning, frozen: page.gateway.frozen, stopped };
    `,
      { serviceBaseUrl: freshService ? `http://127.0.0.1:${freshService.port}` : "", fileText, password: BACKUP_PASSWORD },
    );
    assert.deepEqual(imported.wrong, { ok: false, wrongPassword: true, message: "パスワードが違うか、ファイルが壊れています。もう一度お試しください" });
    // The record still has no accounts after the wrong password, so the failed attempt wrote
    // nothing of the backup into it.
    assert.equal(imported.untouchedIsFirstRun, true);
    assert.deepEqual(imported.result, { ok: true, wrongPassword: false, message: "アカウント2件・連絡先1件を復元しました（パスワード2件も復元。そのまま送受信できます）" });
    // A successful import does not return to normal operation: the running flag stays on and the
    // gateway stays frozen until the page is reloaded.
    assert.equal(imported.running, true);
    assert.equal(imported.frozen, true);
    // One entry for two attempts: the refused one did not interrupt the services, and the
    // successful one stopped them without starting them again. No reload has been requested at
    // this point either.
    assert.deepEqual(imported.stopped, ["stop"]);

    // The page reloads into the restored data.
    await harness.page.reload();
    // The reload has thrown away window.engine, so the modules are loaded again before the state
    // is read.
    await harness.loadModules(MODULES);
    // The page state starts from localStorage, and the archive load is awaited before anything is
    // read, because the archived mail is kept in IndexedDB.
    const restored = await inPage<Record<string, any>>(`
      const page = engine.fixture.startPageState(localStorage);
      const archive = engine.archive.createPermanentArchive(indexedDB);
      await engine.archiveLoad.startArchiveLoad({ store: page.store, archive, status: page.status });
      const state = page.store.get();
      page.stop();
      return {
        accounts: state.accounts.map((account) => [account.email, account.protocol ?? "imap", account.mailSessionId ?? null]),
        contacts: state.contacts.map((contact) => contact.name),
        mails: state.mailItems.map((mail) => [mail.id, mail.subject, mail.body, (mail.attachments ?? []).map((a) => a.name)]),
        threadView: state.threadView, theme: state.theme, statuses: page.statuses,
      };
    `);
    // The old session id is gone, so both accounts have null. The archived mail and the draft keep
    // their text, while the POP3 mail is listed with an empty body; its message is looked for in
    // the fresh service below. The empty status list means that loading reported nothing.
    assert.deepEqual(restored, {
      accounts: [
        [imapEmail, "imap", null],
        [popUser.email, "pop3", null],
      ],
      contacts: ["山田 太郎"],
      mails: [
        [-5, SUBJECT, "アーカイブの本文", ["見積.pdf"]],
        [4000000000000001, "POP3で受けた件名", "", []],
        [1700000000123, "下書きの件名", "下書き本文", []],
      ],
      threadView: false,
      theme: "dark-mode",
      statuses: [],
    });

    // The passwords are back, and the fresh service's POP3 store holds the mail.
    assert.deepEqual((await credentialRequest("GET", `/credential?email=${encodeURIComponent(imapEmail)}`)).json, { password: "imap-secret-1", smtpPassword: "smtp-secret-2" });
    // Read back from the credential service and used for the sign-in below, so that the connection
    // depends on the restored value and not on the one the test already knows.
    const popPassword = (await credentialRequest("GET", `/credential?email=${encodeURIComponent(popUser.email)}`)).json.password;
    assert.equal(popPassword, popUser.password);
    const token = harness.serviceToken;
    // Opens a session on the locally stored mail with address, host and user name but no password.
    // What the next request lists was therefore not fetched with a login to Dovecot.
    const local = await serviceRequest(freshService.port, "POST", "/pop/local", { token, body: { email: popUser.email, host: "127.0.0.1", username: popUser.username } });
    const listed = await serviceRequest(freshService.port, "GET", "/pop/messages", { token, sessionId: local.json.sessionId });
    // The same uid must come back along with the subject, since the page's mail items refer to
    // their message by it.
    assert.deepEqual(listed.json.messages.map((message: { uid: string; subject: string }) => [message.uid, message.subject]), [[popUid, "POP3で受けた件名"]]);
    // The restored account signs in with the restored password, nothing typed.
    const connected = await serviceRequest(freshService.port, "POST", "/pop/connect", { token, body: connectBody(dovecot, popUser, { password: popPassword, smtpPort: 465 }) });
    // The response text is the assertion message, so a refused sign-in shows the service's reason
    // and not just a status.
    assert.equal(connected.status, 200, connected.text);
  });
});
