/*
 * Walks the reply editor through its states in a real page, with a mailbox on a local Dovecot and
 * a local SMTP server, and saves a screenshot of each. It asserts nothing itself: it fails only
 * when a step throws or times out. One reply is opened and filled with text, an image, an
 * attachment and a template, and the pictures are then taken of that same reply, so each step
 * builds on the ones before it.
 */
import { it } from "node:test";
import { startDovecot } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness } from "../harness/page.ts";
import { startSmtpServer } from "../harness/smtp.ts";
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
it("shots", async () => {
  const [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1000, height: 800 } }), startDovecot(), startSmtpServer({ secure: true })]);
  const page = harness.page;
  try {
    await startedPageEngine(harness);
    const user = await dovecot.addUser("replyuser");
    // The SMTP server gets the same credentials as the mailbox, since the account is added with
    // one user for both.
    smtp.users.set(user.username, user.password);
    // Delivered before the account is added, so the message is already in the inbox when the page
    // first reads it.
    await dovecot.append(user, "INBOX", await makeMessage({ from: "山田 太郎 <yamada@example.test>", to: user.email, subject: "見積もりのお願い", text: "お世話になっております。\n来月の案件について、お見積もりをお願いできますでしょうか。\nよろしくお願いいたします。" }));
    await addAccountThroughPage(page, "返信テスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpHost: smtp.host, smtpPort: smtp.port });
    await page.locator(".mails article", { hasText: "見積もり" }).click();
    await page.locator(".reader .quick-actions button", { hasText: "↩ 返信" }).click();
    const editor = page.locator(".reply-editor");
    await editor.click();
    await page.keyboard.type("山田様\n\nお見積もりの件、承知しました。");
    // The picture is drawn inside the page because a File cannot be passed in through evaluate; it
    // then goes straight to the engine's action, without a file dialog.
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas"); canvas.width = 220; canvas.height = 120;
      const g = canvas.getContext("2d")!; g.fillStyle = "#4a90ff"; g.fillRect(0, 0, 220, 120); g.fillStyle = "#fff"; g.font = "24px sans-serif"; g.fillText("photo", 70, 70);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), "image/png"));
      await (window as any).pageEngine().actions.insertReplyImages([new File([blob], "photo.png", { type: "image/png" })]);
    });
    // Typed without clicking the editor again, so the text goes wherever the insertion left the
    // focus and the caret.
    await page.keyboard.type("横の説明");
    await page.locator(".reply-attach input").setInputFiles([{ name: "資料.pdf", mimeType: "application/pdf", buffer: Buffer.from("x") }]);
    await page.evaluate(() => (window as any).pageEngine().store.update({ replyTemplates: [{ id: "1", name: "確認後に連絡", body: "確認のうえ、改めてご連絡いたします。" }] }));
    // The pause gives transitions time to settle before the capture. A repeated name overwrites
    // the earlier picture.
    const shot = async (name: string) => { await page.waitForTimeout(400); await page.screenshot({ path: `/tmp/hR/${name}.png` }); };
    // Two widths by two themes give four pictures, from narrow-default to wide-dark-mode.
    for (const [width, tag] of [[1000, "narrow"], [1600, "wide"]] as const) {
      await page.setViewportSize({ width, height: 800 });
      for (const theme of ["default", "dark-mode"]) {
        await page.evaluate((t) => (window as any).pageEngine().actions.applyTheme(t), theme);
        await page.locator(".reply-box").scrollIntoViewIfNeeded();
        await shot(`${tag}-${theme}`);
      }
    }
    // The loop ends wide and dark; the menu pictures start again from the default theme at the
    // narrow width.
    await page.evaluate(() => (window as any).pageEngine().actions.applyTheme("default"));
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.locator(".reply-text-color-menu summary").click();
    await shot("menu-color");
    await page.locator(".reply-align-menu summary").click();
    await shot("menu-align");
    await page.locator(".reply-emoji-menu summary").click();
    await shot("menu-emoji");
    await page.mouse.click(5, 400);
    await page.locator(".reply-template-button").click();
    await shot("menu-template");
    await page.locator(".save-current-reply-template").click();
    await shot("template-editor");
    await page.locator(".reply-template-editor button", { hasText: "キャンセル" }).click();
    await page.locator(".reply-template-button").click();
    await page.locator(".reply-schedule-button").click();
    await shot("schedule");
  } finally {
    // The page goes first, while the servers it talks to are still up.
    await harness.stop(); await smtp.stop(); await dovecot.stop();
  }
});
