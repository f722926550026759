// The dialogs over the panes in headless Chromium against the production build, the real
// mail connection service, Dovecot and the test SMTP server: folders created, renamed and
// deleted through the folder dialog on the server; the sender and send-safety questions that
// send once when confirmed and nothing when cancelled; the backup dialog's Escape order and
// its export and import; backdrops that close only when pressed themselves; the context
// menus' outside press.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { addAccountThroughPage, exposePageEngine, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

// The tests share one browser page, one pair of servers and the two accounts made in the before
// hook. They run in the order written, so a dialog left open by one test would lie over the page
// of the next.
describe("dialogs, menus and confirmations in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let users: TestUser[];
  // Filled in the order of users, so accountIds[0] belongs to users[0] and accountIds[1] to
  // users[1]. The sender tests depend on that pairing.
  const accountIds: number[] = [];

  // The body is source text spliced into an async function in the page, so values from this side
  // have to go in through JSON.stringify. A result comes back only if the body returns it, and a
  // promise the body neither returns nor awaits is not waited for.
  const engine = <T = unknown>(body: string): Promise<T> => page.evaluate(`(async () => { const e = window.pageEngine(); ${body} })()`) as Promise<T>;
  const state = <T = unknown>(field: string): Promise<T> => engine<T>(`return e.store.get()[${JSON.stringify(field)}]`);

  /** Adds a Dovecot user as an IMAP account through the engine's add operation; resolves with its id. */
  async function addAccount(user: TestUser, name: string): Promise<number> {
    assert.equal(await addAccountThroughPage(page, name, user, { host: "127.0.0.1", imapsPort: dovecot.imapsPort, smtpHost: smtp.host, smtpPort: smtp.port }), "");
    // The id is looked up by address. If the account were missing, find would give undefined and
    // reading .id would throw in the page, so the helper rejects instead of handing on an
    // undefined id.
    return engine<number>(`return e.store.get().accounts.find((account) => account.email === ${JSON.stringify(user.email)}).id`);
  }

  // Asks the mail server over a connection of its own instead of reading the page's store, so a
  // folder shown in the page but never made on the server would not pass.
  async function serverFolders(user: TestUser): Promise<string[]> {
    const client = await dovecot.connectClient(user);
    try {
      return (await client.list()).map((box) => box.path).sort();
    } finally {
      // In the finally block, so the extra connection is given up even when listing fails.
      await client.logout();
    }
  }

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness(), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    await startedPageEngine(harness);
    // Both mail users must exist, and the SMTP server must know the same names and passwords,
    // before the page adds the accounts, since addAccount hands it the ports of both servers.
    users = [await dovecot.addUser("dialogwork"), await dovecot.addUser("dialoghome")];
    for (const user of users) smtp.users.set(user.username, user.password);
    // The arguments are evaluated left to right with an await on each, so 仕事 is added completely
    // before 自宅 starts and the ids arrive in that order.
    accountIds.push(await addAccount(users[0], "仕事"), await addAccount(users[1], "自宅"));
  });
  after(async () => {
    // The optional calls cover a before hook that failed before its variables were assigned. The
    // page harness stops first, while the servers its page talks to are still up.
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("a folder is created, renamed and deleted on the server through the dialog; refused names keep it open", async () => {
    const [user] = users;
    // The account is switched first so that the new folder belongs to users[0], whose folder list
    // is read from the server below.
    await engine(`e.actions.switchAccount(${accountIds[0]}); e.actions.openFolderCreateDialog()`);
    const dialog = page.locator(".folder-dialog");
    assert.equal(await dialog.getByRole("heading").textContent(), "新規フォルダー追加");
    const name = dialog.getByLabel("フォルダー名");
    assert.equal(await name.evaluate((input) => input === document.activeElement), true, "the name field has the focus");

    // A blank name is refused with the dialog's own error line.
    await name.fill("   ");
    await dialog.getByRole("button", { name: "作成" }).click();
    assert.equal(await page.locator(".folder-dialog-error").textContent(), "フォルダー名を入力してください");

    // Enter during an input-method composition is the composition's: nothing is created.
    await name.fill("請求書");
    // Key code 229 together with isComposing is how browsers report a key that an input method is
    // handling. A handler that looked at the key name alone would take this for a normal Enter and
    // create the folder.
    await name.dispatchEvent("keydown", { key: "Enter", keyCode: 229, isComposing: true });
    assert.equal(await state("folderDialog").then((value) => value !== null), true);
    await name.press("Enter");
    // The dialog leaving the page is taken as the end of the server operation, so the folder list
    // is read only after this wait.
    await dialog.waitFor({ state: "detached" });
    assert.ok((await serverFolders(user)).includes("請求書"), "created on the server");

    const folderOf = (path: string) => engine(`return e.store.get().serverFolders.find((folder) => folder.path === ${JSON.stringify(path)})`);
    // The store's folder list can follow the server with a delay. Without this wait folderOf could
    // find nothing, and the edit dialog would be opened with undefined.
    await page.waitForFunction(() => (window as any).pageEngine().store.get().serverFolders.some((folder: { path: string }) => folder.path === "請求書"));
    await engine(`e.actions.openFolderEditDialog(${JSON.stringify(await folderOf("請求書"))})`);
    assert.equal(await dialog.getByRole("heading").textContent(), "フォルダー管理");
    assert.equal(await dialog.getByLabel("フォルダー名").inputValue(), "請求書");
    await dialog.getByLabel("フォルダー名").fill("請求書2024");
    await dialog.getByRole("button", { name: "名前を変更" }).click();
    await dialog.waitFor({ state: "detached" });
    const renamed = await serverFolders(user);
    // Both halves are needed: the new name alone would also be there if the folder had been copied
    // and the old one kept.
    assert.ok(renamed.includes("請求書2024") && !renamed.includes("請求書"), "renamed on the server");

    await page.waitForFunction(() => (window as any).pageEngine().store.get().serverFolders.some((folder: { path: string }) => folder.path === "請求書2024"));
    await engine(`e.actions.openFolderEditDialog(${JSON.stringify(await folderOf("請求書2024"))})`);
    await dialog.getByRole("button", { name: "フォルダーを削除" }).click();
    const confirm = page.locator(".folder-delete-confirm");
    assert.equal(await confirm.locator("b").textContent(), "「請求書2024」を削除しますか？");
    assert.ok((await confirm.textContent())?.includes("メールサーバー上のフォルダーも削除されます。"));
    // Going back leads from the question to the edit form with its name intact, not out of the
    // dialog, so deletion can be asked for a second time on the same dialog.
    await confirm.getByRole("button", { name: "戻る" }).click();
    assert.equal(await dialog.getByLabel("フォルダー名").inputValue(), "請求書2024");
    await dialog.getByRole("button", { name: "フォルダーを削除" }).click();
    await page.locator(".danger-confirm", { hasText: "削除する" }).click();
    await dialog.waitFor({ state: "detached" });
    assert.equal((await serverFolders(user)).includes("請求書2024"), false, "deleted on the server");
  });

  it("a press on the folder dialog itself keeps it; a press on its backdrop closes it", async () => {
    await engine(`e.actions.openFolderCreateDialog()`);
    const dialog = page.locator(".folder-dialog");
    await dialog.locator("p").first().click();
    // A press that starts in the dialog and is released on the backdrop is no press on the backdrop.
    const box = (await dialog.boundingBox())!;
    // Pressed 20 pixels inside the dialog and released at (5, 5) outside it. Browsers send the
    // resulting click to the nearest common ancestor of both points, which can be the backdrop, so
    // looking at the click's target alone would not tell this drag from a real backdrop press.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    assert.equal(await dialog.count(), 1);
    // Here press and release both happen on the backdrop, which is the case that closes.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });
  });

  /** A compose mail from the first account for a mail that came in at the second. */
  async function composeMismatched(subject: string, body: string): Promise<void> {
    // Writes the compose state straight into the store with a sender that differs from the account
    // the mail came in at. The forced sender and both confirmation keys are reset so that an
    // answer from an earlier mail cannot skip a question. The void lets evaluate resolve without
    // waiting for the send, which still needs answers from the test.
    await engine(`e.store.update(${JSON.stringify({
      composeOpen: true,
      composeTo: users[1].email,
      composeSubject: subject,
      composeBodyText: body,
      composeAccountId: accountIds[0],
      composeExpectedAccountId: accountIds[1],
      forcedSenderAccountId: null,
      confirmedMismatchKey: "",
      confirmedWarningKey: "",
    })}); void e.actions.confirmAndSendCompose();`);
  }
  // Counts mails with this subject in whatever box they are, so zero means that nothing was queued
  // either, not just that nothing was sent.
  const outboxOrSent = (subject: string) => engine<number>(`return e.store.get().mailItems.filter((mail) => mail.subject === ${JSON.stringify(subject)}).length`);

  it("the sender question: the backdrop keeps it, × sends nothing; ignoring it and confirming the warning sends once", async () => {
    const mismatch = page.locator(".sender-mismatch-dialog");
    await composeMismatched("取り消す件名", "本文です");
    await mismatch.waitFor();
    // The chosen sender is listed first, the account the mail came in at second.
    assert.deepEqual(await mismatch.locator("dd").allTextContents(), [`仕事 <${users[0].email}>`, `自宅 <${users[1].email}>`]);
    await page.mouse.click(5, 5);
    assert.equal(await mismatch.count(), 1, "a press on the backdrop does not close it");
    await mismatch.getByRole("button", { name: "閉じる" }).click();
    await mismatch.waitFor({ state: "detached" });
    assert.equal(await outboxOrSent("取り消す件名"), 0);

    // The received list keeps growing over the whole suite, so the test compares with the count at
    // its own start.
    const before = smtp.received.length;
    // The text speaks of an attachment and there is none, so this mail raises two questions in
    // turn: first the sender, then the missing file.
    await composeMismatched("確認して送る件名", "資料を添付します。");
    await mismatch.getByRole("button", { name: "無視して送信" }).click();
    // The sender question is excluded by its class, so this locator cannot match it by mistake.
    const safety = page.locator(".send-safety-dialog:not(.sender-mismatch-dialog)");
    await safety.waitFor();
    assert.ok((await safety.textContent())?.includes("本文に添付ファイルについての記載がありますが、ファイルが添付されていません。"));
    // "内容を修正" sends nothing; the question comes again on the next send.
    await safety.getByRole("button", { name: "内容を修正" }).click();
    await safety.waitFor({ state: "detached" });
    assert.equal(await outboxOrSent("確認して送る件名"), 0);
    // The compose state is not reset here, so the earlier 無視して送信 still counts and the attachment
    // warning comes without the sender question before it.
    await engine(`void e.actions.confirmAndSendCompose()`);
    await safety.waitFor();
    await safety.getByRole("button", { name: "確認して送信" }).click();
    // The message count is read only after the mail has reached the sent box; read earlier, it
    // could miss a delivery still under way.
    await page.waitForFunction(
      (subject) => (window as any).pageEngine().store.get().mailItems.some((mail: { subject: string; box?: string }) => mail.subject === subject && mail.box === "sent"),
      "確認して送る件名",
      { timeout: 30_000 },
    );
    assert.equal(smtp.received.length, before + 1, "sent exactly once");
    assert.equal(smtp.received.at(-1)!.from, users[0].email, "from the sender kept by 無視して送信");
  });

  it("受信アカウントに変更して送信する sends once from the account the mail came in at", async () => {
    const before = smtp.received.length;
    await composeMismatched("受信アカウントから送る件名", "よろしくお願いします。");
    // This text mentions no attachment, so the one press is enough and no second question has to
    // be answered.
    await page.locator(".sender-mismatch-dialog .confirm-send-safety").click();
    await page.waitForFunction(
      (subject) => (window as any).pageEngine().store.get().mailItems.some((mail: { subject: string; box?: string }) => mail.subject === subject && mail.box === "sent"),
      "受信アカウントから送る件名",
      { timeout: 30_000 },
    );
    assert.equal(smtp.received.length, before + 1);
    // The compose state named users[0] as sender, so this address shows that the button really
    // changed the account.
    assert.equal(smtp.received.at(-1)!.from, users[1].email);
  });

  it("the backup dialog: Escape does nothing while busy, then closes the dialog before the settings", async () => {
    // Puts two layers on the page, the settings at their backup tab and the export dialog over
    // them, so that the order in which Escape closes them can be seen.
    await engine(`e.actions.setFields({ settingsTab: "backup" }); e.actions.openSettings(); e.actions.openBackupDialog("export")`);
    const dialog = page.locator(".backup-dialog");
    await dialog.waitFor();
    assert.equal(await dialog.getByRole("heading").textContent(), "バックアップ用のパスワードを決める");
    // The exact match is needed because パスワード is also part of the label of the confirmation field.
    await dialog.getByLabel("パスワード", { exact: true }).fill("12345678");
    // The busy flag is set by hand with no export running, so the state lasts exactly as long as
    // the checks need it.
    await engine(`e.actions.setFields({ backupBusy: true })`);
    assert.equal(await dialog.getByRole("button", { name: "処理中…" }).isDisabled(), true);
    assert.equal(await dialog.getByRole("button", { name: "キャンセル" }).isDisabled(), true);
    await page.keyboard.press("Escape");
    assert.equal(await dialog.count(), 1, "Escape while busy");
    await engine(`e.actions.setFields({ backupBusy: false })`);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Closing by Escape also has to drop the password typed above, so that it does not stay in the
    // store.
    assert.equal(await state("backupPassword"), "");
    assert.equal(await page.locator(".settings-panel").count(), 1, "the settings stay");
    await page.keyboard.press("Escape");
    await page.locator(".settings-panel").waitFor({ state: "detached" });
  });

  it("a backup made through the dialog is restored through it; a wrong password is refused and emptied", async () => {
    await engine(`e.actions.setFields({ settingsTab: "backup" }); e.actions.openSettings(); e.actions.openBackupDialog("export")`);
    const dialog = page.locator(".backup-dialog");
    await dialog.getByLabel("パスワード", { exact: true }).fill("dialog-pass-1");
    await dialog.getByLabel("パスワード（確認）").fill("dialog-pass-2");
    await dialog.getByRole("button", { name: "バックアップを作成" }).click();
    assert.equal(await page.locator(".backup-dialog-error").textContent(), "確認用のパスワードが一致しません");
    // The note is there while account passwords are to be included and gone once the option is
    // unchecked, so these two checks tie it to the option.
    assert.ok((await dialog.textContent())?.includes("メールのパスワードも入るため"));
    await dialog.getByLabel("アカウントのパスワードも含める").uncheck();
    assert.equal((await dialog.textContent())?.includes("メールのパスワードも入るため"), false);
    await dialog.getByLabel("パスワード（確認）").fill("dialog-pass-1");
    // The wait is set up before Enter is pressed; a download that began earlier than the wait
    // would be missed.
    const downloading = page.waitForEvent("download");
    await dialog.getByLabel("パスワード（確認）").press("Enter");
    const download = await downloading;
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    const fileText = await readFile(await download.path(), "utf8");
    // The flag can be read from the file without the backup password.
    assert.equal(JSON.parse(fileText).containsPasswords, false);

    // The restore goes through the settings' file choice.
    await engine(`e.store.update({ accounts: [], activeAccountId: 1 })`);
    // The file is handed over from memory under a name of its own, and the dialog has to repeat
    // that name in its text.
    await page.locator(".settings-panel input[type=file]").setInputFiles({ name: "dialogs.pomaribackup", mimeType: "application/json", buffer: Buffer.from(fileText) });
    await dialog.waitFor();
    assert.equal(await dialog.getByRole("heading").textContent(), "バックアップのパスワードを入力");
    assert.ok((await dialog.textContent())?.includes("dialogs.pomaribackup を復元します。"));
    // Restoring asks for the password once and offers no choice about account passwords, so the
    // parts that belong to the export must be absent.
    assert.equal(await dialog.getByLabel("パスワード（確認）").count(), 0);
    assert.equal(await dialog.locator(".backup-include-option, .backup-dialog-note").count(), 0);
    await dialog.getByLabel("パスワード", { exact: true }).fill("違うパスワード");
    await dialog.getByRole("button", { name: "復元する" }).click();
    await page.locator(".backup-dialog-error").waitFor();
    assert.equal(await page.locator(".backup-dialog-error").textContent(), "パスワードが違うか、ファイルが壊れています。もう一度お試しください");
    assert.equal(await dialog.getByLabel("パスワード", { exact: true }).inputValue(), "");

    // A successful restore reloads the page, so the wait for the load event has to exist before
    // Enter starts it. The dialog still holds the chosen file after the refusal, so only the
    // password is typed again.
    const reloaded = page.waitForEvent("load", { timeout: 30_000 });
    await dialog.getByLabel("パスワード", { exact: true }).fill("dialog-pass-1");
    await dialog.getByLabel("パスワード", { exact: true }).press("Enter");
    await reloaded;
    // The reload threw away the page's globals, so the engine must be exposed again before the
    // helpers work, and the accounts are read only once the store reports that it has loaded.
    await exposePageEngine(page);
    await page.waitForFunction(() => (window as any).pageEngine().store.get().loaded);
    const emails = await engine<string[]>(`return e.store.get().accounts.map((account) => account.email)`);
    assert.deepEqual(emails, users.map((user) => user.email));
  });

  it("the account menu closes on a press outside it and opens the editor from 編集", async () => {
    const menu = page.locator(".account-context-menu");
    await engine(`e.actions.openAccountContextMenu(${accountIds[0]}, { x: 1270, y: 790 })`);
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    // The menu was asked for at (1270, 790) in a window of 1280 by 800. Its right edge may reach
    // 1272 and its lower edge 792 at most, so it has to be moved back from the point instead of
    // opening to the right and below it.
    assert.ok(box.x + box.width <= 1280 - 8 && box.y + box.height <= 800 - 8, "kept inside the window");
    await page.mouse.click(300, 300);
    await menu.waitFor({ state: "detached" });
    await engine(`e.actions.openAccountContextMenu(${accountIds[0]}, { x: 200, y: 200 })`);
    await menu.getByRole("menuitem", { name: "編集" }).click();
    await page.locator(".account-editor").waitFor();
    assert.equal(await state("editedAccountId"), accountIds[0]);
    // Closes the editor so that it does not cover the page in the next test.
    await engine(`e.actions.closeAccountEditor()`);
  });

  it("the reconnect dialog: Enter while composing does nothing, cancel empties the typed password", async () => {
    await engine(`e.actions.openReconnectDialog(e.store.get().accounts[0])`);
    // The reconnect dialog is found by the same class as the backup dialog, so the heading is what
    // proves that the right one is open.
    const dialog = page.locator(".backup-dialog");
    assert.equal(await dialog.getByRole("heading").textContent(), "メールアカウントへ再接続");
    assert.equal(await dialog.locator(".provider-notice").count(), 0, "no preset, no notice");
    const field = dialog.getByLabel("パスワード・アプリパスワード");
    await field.fill("typed-secret");
    await field.dispatchEvent("keydown", { key: "Enter", keyCode: 229, isComposing: true });
    // Had the composing Enter been taken as a submit, the reconnect would have started and set
    // this flag.
    assert.equal(await state("reconnectBusy"), false);
    await dialog.getByRole("button", { name: "キャンセル" }).click();
    await dialog.waitFor({ state: "detached" });
    assert.equal(await state("reconnectPassword"), "");
  });
});
