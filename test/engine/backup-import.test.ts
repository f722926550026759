// The import's hold on the kept data, in Node: nothing but the import writes once it has begun,
// a failed read-back leaves the data as it was, and the dialog's flow around both.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { createCredentialClient } from "../../engine/adapters/credential-client.ts";
import { createMailServiceClient } from "../../engine/adapters/mail-service.ts";
import { createPermanentArchive, type PermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import { exportBackup, importBackup, openBackupDialog, submitBackupDialog, type BackupDeps } from "../../engine/actions/backup.ts";
import { COMPOSE_AUTOSAVE_KEY, SAVED_DATA_KEY, THREAD_VIEW_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import { writeSavedData } from "../../engine/services/persist.ts";
import type { MailItem } from "../../engine/state.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { startPageState, type PageStateFixture } from "./page-state-fixture.ts";

/**
 * Stands in for fetch in both clients, so a request made by an import or export rejects instead of
 * reaching a network.
 */
const noPeer = async (): Promise<Response> => {
  throw new Error("no request is expected here");
};

/**
 * The body is a parameter so that two profiles can hold different texts under the same id, which
 * shows whose copy survived.
 */
const archived = (id: number, body: string): MailItem => ({ id, sender: "s", subject: `保管${id}`, box: "archive", archiveLocalCopy: true, body, bodyLoaded: true });

type Profile = { page: PageStateFixture; storage: QuotaStorage; archive: PermanentArchive; deps: BackupDeps; downloads: string[]; services: string[]; reloads: number[] };

/**
 * Each call makes its own IDBFactory, so the source and target profiles share no archive. A test
 * passes its own storage to make it misbehave, or wrapArchive to step in on archive calls.
 */
function profile(storage = new QuotaStorage(), wrapArchive: (archive: PermanentArchive) => PermanentArchive = (archive) => archive): Profile {
  const page = startPageState(storage);
  const archive = wrapArchive(createPermanentArchive(new IDBFactory()));
  const downloads: string[] = [];
  const services: string[] = [];
  const reloads: number[] = [];
  const deps: BackupDeps = {
    store: page.store,
    gateway: page.gateway,
    archive,
    service: createMailServiceClient({ fetch: noPeer, bridge: () => undefined }),
    credentials: createCredentialClient({ fetch: noPeer, bridge: () => undefined }),
    clock: page.clock,
    offerDownload: (_name, text) => downloads.push(text),
    // Records the manual clock's time, not just the call, so the delay before the reload can be
    // checked to the millisecond.
    reloadPage: () => reloads.push(page.clock.now()),
    services: [{ stop: () => services.push("stop"), start: () => services.push("start") }],
  };
  return { page, storage, archive, deps, downloads, services, reloads };
}

/** A backup of one IMAP account, one contact, two archive copies and a thread-view setting, without passwords. */
async function backupText(): Promise<string> {
  const source = profile();
  for (const copy of [archived(-5, "バックアップ側の本文"), archived(-6, "新しい保管")]) await source.archive.putArchivedMail(copy);
  source.page.store.update({
    accounts: [{ id: 1, name: "", email: "restored@example.jp", provider: "manual", color: "", username: "", imapHost: "imap.example.jp", smtpHost: "smtp.example.jp" }],
    contacts: [{ id: 9, name: "復元 太郎", email: "taro@example.jp", phone: "", role: "", address: "", group: "すべて", color: "" }],
  });
  // These two settings go straight into the storage, because the export has to pick them up from
  // their own keys beside the saved record.
  source.storage.setItem(THREAD_VIEW_KEY, "false");
  source.storage.setItem(COMPOSE_AUTOSAVE_KEY, JSON.stringify({ id: 77, sender: "", subject: "バックアップの下書き", box: "drafts" }));
  await exportBackup(source.deps, "password-1", false);
  source.page.stop();
  return source.downloads[0];
}

/** A profile with data of its own: one account and an archive copy under an id the backup holds too. */
async function occupiedProfile(storage?: QuotaStorage, wrapArchive?: (archive: PermanentArchive) => PermanentArchive): Promise<Profile> {
  const target = profile(storage, wrapArchive);
  // The backup holds -5 with another body, so a successful import must replace this text and a
  // failed one must leave it.
  await target.archive.putArchivedMail(archived(-5, "元からある本文"));
  target.page.store.update({
    accounts: [{ id: 3, name: "", email: "before@example.jp", provider: "manual", color: "", username: "", imapHost: "imap.example.jp", smtpHost: "smtp.example.jp" }],
  });
  return target;
}

describe("a backup import", () => {
  it("writers firing while it runs (the outbox's write, an autosave, a state change) leave the restored data as restored", async () => {
    const text = await backupText();
    // Starts as a no-op because occupiedProfile already calls the wrapped putArchivedMail once
    // while building the target, before target.page can be used. The real writers are put in
    // afterwards.
    let fire = () => {};
    const target = await occupiedProfile(undefined, (archive) => ({
      ...archive,
      // Fires before the archive write goes through, so the other writers run in the middle of the
      // import, once for each copy it puts.
      async putArchivedMail(mail) {
        fire();
        await archive.putArchivedMail(mail);
      },
    }));
    const refused: string[] = [];
    // Four ways to write: the saved record directly, the autosave key through the gateway, a state
    // change that the persist step would pick up, and a minute of clock time for waiting timers.
    fire = () => {
      const { gateway, store } = target.page;
      refused.push(writeSavedData(gateway, store.get()), gateway.write(COMPOSE_AUTOSAVE_KEY, '{"id":1,"box":"drafts"}'));
      store.update({ contacts: [], mailItems: [{ id: 1700000000999, sender: "", subject: "送信待ち", box: "outbox" }] });
      target.page.clock.advance(60_000);
    };
    const result = await importBackup(target.deps, new Blob([text]), "password-1");
    assert.equal(result.ok, true, result.message);
    // The length check is needed because every() is true for an empty list, so the test would pass
    // even if fire had never run during the import.
    assert.ok(refused.length > 0 && refused.every((outcome) => outcome === "refused"), refused.join());
    // Later writers are refused too, until the reload.
    fire();
    const saved = JSON.parse(target.storage.getItem(SAVED_DATA_KEY) ?? "null");
    // The writers emptied the contacts and added an outbox mail in the store. Finding the backup's
    // account here and its contact below shows that none of that reached the storage.
    assert.deepEqual(saved.accounts.map((account: { email: string }) => account.email), ["restored@example.jp"]);
    assert.deepEqual(saved.contacts.map((contact: { name: string }) => contact.name), ["復元 太郎"]);
    assert.equal(JSON.parse(target.storage.getItem(COMPOSE_AUTOSAVE_KEY) ?? "null").subject, "バックアップの下書き");
    assert.equal(target.storage.getItem(THREAD_VIEW_KEY), "false");
    // No "start" follows a success: the services stay stopped until the page reloads. The failed
    // import below has to start them again.
    assert.deepEqual(target.services, ["stop"]);
    assert.equal((await target.archive.readArchivedMails()).find((mail) => mail.id === -5)?.body, "バックアップ側の本文");
    target.page.stop();
  });

  it("when the storage does not give back what was written, the data before the import is put back, as the message says", async () => {
    const text = await backupText();
    // Accepts the restored record but reads it back as "{}", which makes the import's check of its
    // own write fail.
    class ForgetfulStorage extends QuotaStorage {
      forget = false;
      override getItem(key: string): string | null {
        return this.forget && key === SAVED_DATA_KEY ? "{}" : super.getItem(key);
      }
      /**
       * The flag is set afresh on every write, so a write under any key other than the saved
       * record's also ends the forgetting.
       */
      override setItem(key: string, value: string): void {
        super.setItem(key, value);
        // Forgets only the restored record, so the old text written back reads as itself.
        this.forget = key === SAVED_DATA_KEY && value.includes("restored@example.jp");
      }
    }
    const storage = new ForgetfulStorage();
    const target = await occupiedProfile(storage);
    // Read after the profile's own update was persisted. The match below makes sure there is real
    // data to put back, not null.
    const before = storage.getItem(SAVED_DATA_KEY);
    assert.match(before ?? "", /before@example\.jp/);
    const archiveBefore = await target.archive.readArchivedMails();

    const result = await importBackup(target.deps, new Blob([text]), "password-1");
    assert.deepEqual(result, { ok: false, wrongPassword: false, message: "復元した内容を確認できませんでした。データは変更していません" });
    assert.equal(storage.getItem(SAVED_DATA_KEY), before);
    assert.deepEqual(await target.archive.readArchivedMails(), archiveBefore);
    // The target had no thread-view setting, so putting things back means the key is absent again,
    // not left at the backup's "false".
    assert.equal(storage.getItem(THREAD_VIEW_KEY), null);
    assert.deepEqual(target.services, ["stop", "start"]);
    assert.equal(target.page.store.get().backupImportRunning, false);
    // The page writes its own data again.
    target.page.store.update({ contacts: [] });
    assert.equal(JSON.parse(storage.getItem(SAVED_DATA_KEY) ?? "null").contacts.length, 0);
    target.page.stop();
  });

  it("the dialog: the password rules, a wrong password emptied, and the reload 1,200 ms after success", async () => {
    const text = await backupText();
    const target = await occupiedProfile();
    const { store } = target.page;
    openBackupDialog(target.deps, "export");
    // Seven characters, equal in both fields, so only the length rule can refuse them. The next
    // pair has eight and differs in the last, which leaves only the confirmation rule.
    store.update({ backupPassword: "1234567", backupPasswordConfirm: "1234567" });
    await submitBackupDialog(target.deps);
    assert.equal(store.get().backupError, "パスワードは8文字以上で決めてください");
    store.update({ backupPassword: "12345678", backupPasswordConfirm: "12345679" });
    await submitBackupDialog(target.deps);
    assert.equal(store.get().backupError, "確認用のパスワードが一致しません");

    // Opening the dialog again also empties the password: 12345678 was still in the state, yet the
    // next submit asks for one.
    openBackupDialog(target.deps, "import", new Blob([text]));
    await submitBackupDialog(target.deps);
    assert.equal(store.get().backupError, "バックアップを作ったときのパスワードを入力してください");
    // One character is enough to be tried here, as the eight-character rule applies to making a
    // backup and not to opening one.
    store.update({ backupPassword: "x" });
    await submitBackupDialog(target.deps);
    // The chosen file is kept after a wrong password, so the next submit needs only a new
    // password.
    assert.deepEqual([store.get().backupPassword, store.get().backupError, store.get().backupBusy], ["", "パスワードが違うか、ファイルが壊れています。もう一度お試しください", false]);

    store.update({ backupPassword: "password-1" });
    await submitBackupDialog(target.deps);
    const state = store.get();
    assert.equal(state.backupStatus, "アカウント1件・連絡先1件を復元しました。ただし次のアカウントはパスワードを復元できませんでした：restored@example.jp。左下の接続表示から再接続してください。Ostrel Mailを再読み込みします…");
    assert.deepEqual([state.backupDialogMode, state.importFile, state.backupBusy], [null, null, false]);
    // Taken once the import has finished. The reload must not have happened 1,199 ms later and
    // must come with the next millisecond.
    const imported = target.page.clock.now();
    target.page.clock.advance(1_199);
    assert.deepEqual(target.reloads, []);
    target.page.clock.advance(1);
    assert.deepEqual(target.reloads, [imported + 1_200]);
    target.page.stop();
  });
});
