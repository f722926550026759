// Deleting for good from the trash in Chromium over a real sync: the trash's bin, its row menu
// and "空にする" only ask; cancelling in any way leaves the server's trash as it was, and the
// confirmation removes exactly the ticked mails from it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";
import { serverMessages } from "../mailbox/mailbox-fixture.ts";

/**
 * The position matters: the tests tick the first two and expect the third to survive until the
 * trash is emptied.
 */
const SUBJECTS = ["消す一通目", "消す二通目", "残す三通目"];

describe("deleting for good from the trash in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let user: TestUser;

  const row = (subject: string) => page.locator(".mails article", { hasText: subject });
  const dialog = () => page.locator(".permanent-delete-dialog");
  const trashBin = () => page.locator(".list-toolbar .move-trash-button");
  // Asks the mail server itself and not the page, so a mail that has merely vanished from the list
  // still counts. Sorted, because the comparison is about which mails are there and not their
  // order.
  const inServerTrash = async () => (await serverMessages({ peers: { dovecot } }, user, dovecot.folderPath("Trash"))).map((message) => message.messageId).sort();
  // The subject is part of the Message-ID, so the server's mails can be told apart by id alone.
  const idOf = (subject: string) => `<${subject}@delete.test>`;

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1100, height: 700 } }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    await startedPageEngine(harness);
    user = await dovecot.addUser("deleteuser");
    // The account is added with one user for both servers, so the SMTP server has to know the same
    // name and password as Dovecot.
    smtp.users.set(user.username, user.password);
    for (const [index, subject] of SUBJECTS.entries()) {
      await dovecot.append(user, "INBOX", await makeMessage({ subject, text: `${subject}の本文`, messageId: idOf(subject), date: new Date(Date.UTC(2026, 0, 10 + index, 9)) }), ["\\Seen"]);
    }
    // Already in the server's trash: only emptying the trash may remove it.
    await dovecot.append(user, dovecot.folderPath("Trash"), await makeMessage({ subject: "前からのゴミ", messageId: "<old@delete.test>" }));
    assert.equal(await addAccountThroughPage(page, "削除のテスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpPort: smtp.port }), "");
    // nth counts from 0: a third row means that all three mails have arrived.
    await page.locator(".mails article").nth(2).waitFor({ timeout: 30_000 });
    // Into the trash through the inbox's bin, which only moves.
    await page.getByLabel("すべて選択").check();
    await page.getByRole("button", { name: "選択したメールをゴミ箱へ移動" }).click();
    // The status message marks the end of the move; the folder is switched after that, so the
    // trash is opened with the three mails already moved.
    await page.waitForFunction(() => (window as any).pageEngine().store.get().statusMessage === "3件をゴミ箱へ移動しました");
    await page.evaluate(() => (window as any).pageEngine().actions.switchFolder("trash"));
    await row("前からのゴミ").waitFor({ timeout: 30_000 });
    // A fourth row: the three moved mails and the one that was in the trash before.
    await page.locator(".mails article").nth(3).waitFor();
  });
  after(async () => {
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  // The untouched state, sorted as inServerTrash sorts, so that the two compare directly.
  const allOnServer = () => ["<old@delete.test>", ...SUBJECTS.map(idOf)].sort();

  it("the trash's bin asks first; キャンセル, Escape and a backdrop press each leave the server's trash as it was", async () => {
    // A plain click in the trash ticks the row.
    await row(SUBJECTS[0]).click();
    // The two ticks outlast each cancel and also this test; the next one finds them in its menu
    // entry for two mails.
    await row(SUBJECTS[1]).click();
    await trashBin().click();
    await dialog().waitFor();
    assert.equal(await dialog().locator("p").textContent(), "2件を完全に削除します。元に戻せません。");
    assert.deepEqual(await inServerTrash(), allOnServer());

    // Functions and not promises, so each way of cancelling runs in its own turn of the loop.
    const cancels: [string, () => Promise<void>][] = [
      ["キャンセル", () => dialog().getByRole("button", { name: "キャンセル" }).click()],
      ["Escape", () => page.keyboard.press("Escape")],
      ["backdrop", () => page.mouse.click(5, 5)],
    ];
    for (const [name, cancel] of cancels) {
      // On the first pass the dialog is still open from the check above; later passes have to ask
      // again.
      if ((await dialog().count()) === 0) {
        await trashBin().click();
        await dialog().waitFor();
      }
      await cancel();
      await dialog().waitFor({ state: "detached" });
      assert.deepEqual(await inServerTrash(), allOnServer(), name);
      assert.equal(await page.locator(".mails article").count(), 4, name);
    }
    // A press inside the question keeps it open.
    await trashBin().click();
    await dialog().locator("p").click();
    assert.equal(await dialog().count(), 1);
    // Closes the question so that the next test starts without a dialog over the list, the ticks
    // still in place.
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
  });

  it("the row menu asks as well; confirming removes exactly the ticked mails from the server's trash", async () => {
    // The right-click is on one ticked row, yet the menu offers the deletion for both ticked
    // mails.
    await row(SUBJECTS[0]).click({ button: "right" });
    await page.locator(".mail-context-menu").getByRole("menuitem", { name: "選択した2件を削除" }).click();
    await dialog().waitFor();
    assert.equal(await dialog().locator("p").textContent(), "2件を完全に削除します。元に戻せません。");
    // With the question open and unanswered, the server still holds all four.
    assert.deepEqual(await inServerTrash(), allOnServer());

    await dialog().getByRole("button", { name: "完全に削除" }).click();
    await dialog().waitFor({ state: "detached" });
    // The dialog closing doesn't prove that the deletion is done, so the server is read after the
    // status message reports it.
    await page.waitForFunction(() => (window as any).pageEngine().store.get().statusMessage === "2件を完全に削除しました");
    assert.deepEqual(await inServerTrash(), ["<old@delete.test>", idOf(SUBJECTS[2])].sort());
    // The page's list must agree with the server: the third mail and the old one remain.
    assert.deepEqual((await page.locator(".mails article h3").allTextContents()).sort(), [SUBJECTS[2], "前からのゴミ"].sort());
  });

  it("emptying the trash asks too, and then deletes every listed mail", async () => {
    // Two mails are left from the test before, hence the count of two in the question below.
    await page.getByLabel("すべて選択").check();
    await page.locator(".empty-trash-toolbar-button").click();
    await dialog().waitFor();
    assert.equal(await dialog().locator("p").textContent(), "2件を完全に削除します。元に戻せません。");
    assert.deepEqual(await inServerTrash(), ["<old@delete.test>", idOf(SUBJECTS[2])].sort());
    await dialog().getByRole("button", { name: "完全に削除" }).click();
    await page.waitForFunction(() => (window as any).pageEngine().store.get().statusMessage === "2件を完全に削除しました");
    // Now the mail that was in the trash from the start is gone as well.
    assert.deepEqual(await inServerTrash(), []);
  });
});
