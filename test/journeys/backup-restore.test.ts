// A user moves to a fresh profile: a backup with the account passwords is made from the
// settings panel of the whole application, restored on a new user's application (its own
// config folder and keyring, nothing stored), and every account connects at once, with no
// password typed; the mail, the contact, the rule and the signature are back.
import assert from "node:assert/strict";
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { connectThroughEditor, type EditorAccount } from "../harness/account-editor-form.ts";
import { startDovecot } from "../harness/dovecot.ts";
import { exposePageEngine } from "../harness/page-engine.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startSmtpServer } from "../harness/smtp.ts";
import { createProfile, openApp, type Profile, type RunningApp } from "./app.ts";
import { openAccountEditor, openSettingsTab, row, storedMails, waitForConnectedAccounts } from "./screens.ts";

/**
 * Typed twice to create the backup and once to restore it, so both sides must use this constant.
 * Its 16 characters clear the dialog's minimum of 8.
 */
const BACKUP_PASSWORD = "ひっこし-backup-2026";
/**
 * The two have different fates: the second goes to the local archive, while the first stays in the
 * inbox and is what the list must show after the restore.
 */
const IMAP_SUBJECTS = ["IMAPの一通目：打ち合わせの件", "IMAPの二通目：アーカイブする見積書"];
const POP_SUBJECT = "POP3で届いた請求書";
/**
 * Two lines on purpose of the final comparison: the line break must survive the backup too.
 */
const SIGNATURE = "山田商店\n電話 03-0000-0000";
const CONTACT = { name: "取引先 次郎", email: "jiro@partner.example.test" };
const RULE_NAME = "請求書はアーカイブへ";

// The time limit has to cover two full application starts, each of which may wait up to 90 seconds
// for its window.
test("a backup with passwords from the settings panel, restored on a fresh profile, connects every account without a password", { timeout: 300_000 }, async () => {
  const [dovecot, smtp, first] = await Promise.all([startDovecot(), startSmtpServer({ secure: true }), createProfile()]);
  // Both are declared outside the try so the cleanup can see how far the test got; a null app
  // means nothing is running that still has to be quit.
  let fresh: Profile | null = null;
  let app: RunningApp | null = null;
  try {
    const [imapUser, popUser] = [await dovecot.addUser("moveimap"), await dovecot.addUser("movepop")];
    for (const user of [imapUser, popUser]) smtp.users.set(user.username, user.password);
    for (const subject of IMAP_SUBJECTS) await dovecot.append(imapUser, "INBOX", await makeMessage({ subject, from: "取引先 <partner@example.test>", to: imapUser.email }));
    await dovecot.append(popUser, "INBOX", await makeMessage({ subject: POP_SUBJECT, to: popUser.email }));
    const servers = { host: dovecot.host, smtpHost: smtp.host, smtpPort: smtp.port };
    // The order matters: accounts are added in this order, and the comparison after the restore
    // expects the IMAP one first.
    const accounts: EditorAccount[] = [
      { ...servers, name: "仕事のIMAP", user: imapUser, protocol: "imap", receivePort: dovecot.imapsPort },
      { ...servers, name: "請求のPOP3", user: popUser, protocol: "pop3", receivePort: dovecot.pop3sPort },
    ];

    // The first profile: two accounts, a signature, a contact, a rule and a mail kept in the local archive.
    app = await openApp(first);
    for (const account of accounts) {
      await openAccountEditor(app.page);
      await connectThroughEditor(app.page, account);
    }
    // The combined view lists the mail of both accounts, so one loop can wait for all three
    // subjects whichever account was added last.
    await app.engine(`e.actions.switchAccount("all")`);
    for (const subject of [...IMAP_SUBJECTS, POP_SUBJECT]) await row(app.page, subject).waitFor({ timeout: 30_000 });

    await openSettingsTab(app.page, "一般設定");
    await app.page.getByLabel("署名を設定するアカウント").selectOption({ label: `仕事のIMAP <${imapUser.email}>` });
    // Label matching is by substring unless exact is set, and "署名" is also part of the account
    // selector's label "署名を設定するアカウント"; without it two controls would match.
    await app.page.getByLabel("署名", { exact: true }).fill(SIGNATURE);
    await app.page.getByRole("button", { name: "署名を保存" }).click();
    await app.page.locator(".settings-notice", { hasText: "署名を保存しました" }).waitFor();
    await app.page.getByRole("button", { name: "設定を閉じる" }).click();

    // Runs inside the page, driving the same actions and form state as the screens: each form is
    // opened first, then filled through the store, then saved. The IMAP account is made active
    // before the rule is started, and the combined view is put back at the end. It is found by
    // "not pop3" because an IMAP account may carry no protocol at all. The rule's sender address
    // differs from that of the seeded IMAP mails.
    const kept = await app.engine<{ contact: boolean; rule: string; archived: number[] }>(
      `e.actions.editContact();
      e.store.update({ contactFormName: env.contact.name, contactFormEmail: env.contact.email });
      e.actions.saveContact();
      const imap = e.store.get().accounts.find((account) => account.protocol !== "pop3");
      e.store.update({ activeAccountId: imap.id });
      e.actions.startNewRule();
      const target = e.store.get().serverFolders.find((folder) => folder.accountId === imap.id && folder.name === "Archive");
      e.store.update({ editedRule: { ...e.store.get().editedRule, name: env.rule, fromContains: "billing@elsewhere.example.test", targetFolder: target.path, addStar: true } });
      e.actions.saveRule();
      const mail = e.store.get().mailItems.find((item) => item.subject === env.archived);
      const result = await e.actions.saveToLocalArchive([mail], true);
      e.store.update({ activeAccountId: "all" });
      return { contact: e.store.get().contacts.some((contact) => contact.email === env.contact.email), rule: e.store.get().rulesMessage, archived: result.savedIds };`,
      { contact: CONTACT, rule: RULE_NAME, archived: IMAP_SUBJECTS[1] },
    );
    assert.equal(kept.contact, true);
    assert.equal(kept.rule, "ルールを保存しました", JSON.stringify(kept));
    assert.equal(kept.archived.length, 1, JSON.stringify(kept));
    // Taken after the archiving, so the snapshot holds the archived copy with its id for the
    // comparison after the restore.
    const before = await storedMails(app);

    // The backup, with the passwords, from the settings panel.
    await openSettingsTab(app.page, "バックアップ");
    await app.page.locator(".settings-panel").getByRole("button", { name: "ファイルを作成" }).click();
    const dialog = app.page.locator(".backup-dialog");
    await dialog.getByPlaceholder("8文字以上").fill(BACKUP_PASSWORD);
    await dialog.getByPlaceholder("もう一度入力してください").fill(BACKUP_PASSWORD);
    // Without this box the file would not carry the passwords, and the restored accounts could not
    // connect by themselves.
    await dialog.getByLabel("アカウントのパスワードも含める").check();
    // Listening starts before the click; a download that began earlier than the listener would be
    // missed. The same pattern guards the page load during the restore.
    const downloading = app.page.waitForEvent("download");
    await dialog.getByRole("button", { name: "バックアップを作成" }).click();
    const download = await downloading;
    const backupFile = join(first.savedFilesDir, download.suggestedFilename());
    // Resolves once the download has finished and been copied, so the file is complete when it is
    // read below.
    await download.saveAs(backupFile);
    await app.page.locator(".backup-status", { hasText: "アカウント2件" }).waitFor();
    assert.match(await app.page.locator(".backup-status").textContent() ?? "", /パスワード2件/);
    const fileText = readFileSync(backupFile, "utf8");
    // Only the signature's first line is searched for: a line break may be written in escaped
    // form, and the whole text would then go unfound even in a readable file.
    for (const secret of [imapUser.password, popUser.password, SIGNATURE.split("\n")[0], CONTACT.email]) assert.ok(!fileText.includes(secret), "the backup is encrypted");
    await app.quit();
    // Cleared right after quitting, so a failure before the next start does not make the cleanup
    // quit the same application twice.
    app = null;

    // The fresh profile: another config folder, another keyring, nothing stored anywhere.
    fresh = await createProfile();
    const restoreFile = join(fresh.savedFilesDir, "引っ越し.pomaribackup");
    copyFileSync(backupFile, restoreFile);
    app = await openApp(fresh);
    // Shows that the two profiles share nothing, so whatever accounts appear later can only come
    // from the backup file.
    assert.deepEqual(await app.engine(`return e.store.get().accounts.length`), 0);
    await openSettingsTab(app.page, "バックアップ");
    // Hands the file straight to the input, with no system file chooser to operate.
    await app.page.locator(".settings-file-button input[type=file]").setInputFiles(restoreFile);
    await app.page.locator(".backup-dialog").getByPlaceholder("作成時のパスワード").fill(BACKUP_PASSWORD);
    const reloaded = app.page.waitForEvent("load");
    await app.page.locator(".backup-dialog").getByRole("button", { name: "復元する" }).click();
    await reloaded;
    // The restore reloaded the page, and a new document loses what was set on the old window;
    // app.engine calls window.pageEngine and needs it put back first.
    await exposePageEngine(app.page);

    // Every account connects with the restored passwords; no editor, no password asked for.
    await waitForConnectedAccounts(app, 2);
    // count() answers at once without waiting, so this check means something only after the
    // accounts have connected.
    assert.equal(await app.page.locator(".account-editor").count(), 0);
    await app.engine(`e.actions.switchAccount("all")`);
    for (const subject of [IMAP_SUBJECTS[0], POP_SUBJECT]) await row(app.page, subject).waitFor({ timeout: 30_000 });
    // Signatures are keyed by the trimmed, lower-case address, so the lookup normalises it the
    // same way. Contacts are filtered rather than found, so a contact restored twice would show up
    // as two names.
    const restored = await app.engine<Record<string, unknown>>(
      `const s = e.store.get();
      const imap = s.accounts.find((account) => account.protocol !== "pop3");
      return {
        accounts: s.accounts.map((account) => [account.name, account.email, account.protocol ?? "imap"]),
        signature: s.accountSignatures[imap.email.trim().toLowerCase()]?.text,
        contact: s.contacts.filter((contact) => contact.email === env.email).map((contact) => contact.name),
        rules: s.filterRules.map((rule) => [rule.name, rule.fromContains, rule.targetFolder, rule.addStar, rule.enabled]),
      };`,
      { email: CONTACT.email },
    );
    // The rule's enabled mark was never set by this test; the true expected here is the value the
    // application gave the new rule.
    assert.deepEqual(restored, {
      accounts: [
        ["仕事のIMAP", imapUser.email, "imap"],
        ["請求のPOP3", popUser.email, "pop3"],
      ],
      signature: SIGNATURE,
      contact: [CONTACT.name],
      rules: [[RULE_NAME, "billing@elsewhere.example.test", "Archive", true, true]],
    });
    // The archived copy and the POP3 mail came back under their ids; the server mail is listed again.
    const after = await storedMails(app);
    // Only mails that are archived or carry a POP3 id are compared; an IMAP mail still in its
    // server folder is skipped. Extra mails in the restored store do not fail the check.
    for (const mail of before.filter((item) => item.box === "archive" || item.popUid !== undefined)) {
      assert.ok(after.some((item) => item.id === mail.id && item.subject === mail.subject && item.box === mail.box), `${mail.subject} (${mail.box}) is back`);
    }
    await app.page.locator(".sidebar").getByText("アーカイブ", { exact: true }).click();
    await row(app.page, IMAP_SUBJECTS[1]).click();
    await app.page.locator(".reader h2", { hasText: IMAP_SUBJECTS[1] }).waitFor();
    await app.quit();
    app = null;
  } finally {
    // Reached with an application only when a step above failed. An error while quitting is
    // swallowed so that it neither hides that failure nor stops the cleanup below.
    if (app) await app.quit().catch(() => {});
    // Runs after the application has ended, since disposing removes the folders and keyring it
    // uses. The second profile may not exist yet, in which case its entry is simply undefined.
    await Promise.all([dovecot.stop(), smtp.stop(), first.dispose(), fresh?.dispose()]);
  }
});
