// The reader pane in Chromium over a real sync: the welcome while nothing is open, a hostile
// mail shown in the body frame without running anything or reaching a remote host until its
// images are allowed, and the attachment list with its sizes and its warning for a program.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame, Page } from "playwright-core";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { startHttpPeer, type HttpPeer } from "../harness/http-peer.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

/**
 * Both subjects also serve as lookup keys, since row() finds a list entry by contained text.
 * Neither may be a part of the other, or a click would match two rows.
 */
const HOSTILE_SUBJECT = "怪しいお知らせ";
const ATTACHMENT_SUBJECT = "資料の送付";

/**
 * Puts the address of the recording server into a refresh, a stylesheet link, two images and a CSS
 * background, each with its own path so that a logged request tells which element sent it. One
 * image address has no quotes, to cover both ways of writing the attribute. The script and the
 * onerror handler set different values on the parent window, so a failure shows which of them ran.
 * The #greeting paragraph is what bodyFrame waits for.
 */
function hostileHtml(remote: string): string {
  return [
    `<html><head><meta http-equiv="refresh" content="0;url=${remote}/navigated"><link rel="stylesheet" href="${remote}/sheet.css"></head><body>`,
    "<script>parent.__x = 1</script>",
    `<p id="greeting">ご確認ください</p>`,
    `<img src="${remote}/quoted.png"><img src=${remote}/unquoted.png><img src="cid:logo@example.test">`,
    `<img src="missing.png" onerror="parent.__x = 2">`,
    `<div style="background-image:url(${remote}/background.png);height:20px">背景</div>`,
    "</body></html>",
  ].join("");
}

// The tests share one page and run in order: the first needs a page without an open mail, the
// second adds the account and both mails, and the third opens the mail the second has synced.
describe("reader pane in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let remote: HttpPeer;

  const row = (subject: string) => page.locator(".mails article", { hasText: subject });
  // Looks the iframe up again on each call and returns once #greeting is in it, so it only suits
  // the mail built by hostileHtml; with another mail open it would time out.
  const bodyFrame = async (): Promise<Frame> => {
    const handle = await page.locator("iframe.message-html-frame").elementHandle();
    const frame = await handle!.contentFrame();
    await frame!.waitForSelector("#greeting");
    return frame!;
  };

  before(async () => {
    [harness, dovecot, smtp, remote] = await Promise.all([
      startPageHarness({ viewport: { width: 1280, height: 800 } }),
      startDovecot(),
      startSmtpServer({ secure: true }),
      startHttpPeer((_request, response) => {
        // The answer does not matter, only that the request is recorded. An image answered with
        // 404 still counts as complete in the browser, which the later wait relies on.
        response.writeHead(404);
        response.end();
      }),
    ]);
    page = harness.page;
    await startedPageEngine(harness);
  });
  // The variables are assigned together only after all four starts succeed, so a failed start
  // leaves them undefined and the optional calls keep this hook from throwing as well.
  after(async () => {
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
    await remote?.stop();
  });

  it("shows the welcome with its picture while no mail is open, its print items disabled", async () => {
    const welcome = page.locator(".reader .message-empty-welcome");
    await welcome.waitFor();
    assert.equal(await welcome.locator(".message-empty-body-hint").textContent(), "左の一覧からメールを選択してください。");
    const picture = welcome.locator('img[alt="メールを届けるイラスト"]');
    // naturalWidth stays 0 for a broken image, so this proves the picture was really decoded.
    // While the element is absent the comparison is undefined > 0, which is false, and the wait
    // goes on.
    await page.waitForFunction(() => (document.querySelector('img[alt="メールを届けるイラスト"]') as HTMLImageElement | null)?.naturalWidth! > 0);
    assert.equal(await picture.getAttribute("src"), "/5454.jpg");
    assert.ok(await page.locator(".reader .translate-button").isDisabled());
    assert.ok(await page.locator(".reader .speak-button").isDisabled());
    await welcome.locator(".print-menu-button").click();
    const items = welcome.locator(".message-actions-menu button");
    assert.equal(await items.count(), 3);
    for (const item of await items.all()) assert.ok(await item.isDisabled());
    assert.deepEqual(await welcome.locator(".quick-actions.empty-state-actions button").allTextContents(), ["↩ 返信", "↪ 全員に返信", "➜ 転送"]);
  });

  it("syncs two mails and opens the hostile one: nothing runs and nothing remote loads while images are blocked", async () => {
    const user = await dovecot.addUser("readeruser");
    smtp.users.set(user.username, user.password);
    const hostile = await makeMessage({ subject: HOSTILE_SUBJECT, html: hostileHtml(remote.baseUrl), date: new Date(Date.UTC(2026, 0, 11, 9)) });
    // The sizes sit on the border between units: 1 byte, one byte below 1,048,576, and exactly
    // 1,048,576. REPORT.PDF has an upper-case extension and a generic content type on purpose.
    const withFiles = await makeMessage({
      subject: ATTACHMENT_SUBJECT,
      text: "添付をご確認ください。",
      date: new Date(Date.UTC(2026, 0, 12, 9)),
      attachments: [
        { filename: "one.txt", content: Buffer.alloc(1, 0x61), contentType: "text/plain" },
        { filename: "almost.bin", content: Buffer.alloc(1_048_575), contentType: "application/octet-stream" },
        { filename: "REPORT.PDF", content: Buffer.alloc(1_048_576), contentType: "application/octet-stream" },
        { filename: "setup.exe", content: Buffer.from("MZ"), contentType: "application/octet-stream" },
      ],
    });
    await dovecot.append(user, "INBOX", hostile, []);
    await dovecot.append(user, "INBOX", withFiles, []);
    assert.equal(await addAccountThroughPage(page, "読むテスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpPort: smtp.port }), "");
    await row(HOSTILE_SUBJECT).waitFor({ timeout: 30_000 });
    // Set before the click, so the mail is already rendered with images blocked the first time it
    // opens.
    await page.evaluate(() => (window as any).pageEngine().store.update({ alwaysShowExternalImages: false }));
    await row(HOSTILE_SUBJECT).click();

    const frame = await bodyFrame();
    // Without allow-scripts the browser runs no script or inline handler in the frame.
    assert.equal(await page.locator("iframe.message-html-frame").getAttribute("sandbox"), "allow-same-origin allow-popups allow-popups-to-escape-sandbox");
    // Read from the page and not from the frame, because the mail's code writes to parent.
    assert.equal(await page.evaluate(() => (window as any).__x), undefined);
    assert.equal(await frame.evaluate(() => document.scripts.length), 0);
    assert.match(await frame.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? ""), /default-src 'none'/);
    assert.equal(await page.locator(".reader h2").textContent(), HOSTILE_SUBJECT);
    // Give a refresh, a sheet or an image every chance to go out: wait for the frame's own load.
    await frame.waitForLoadState("load");
    // The second callback runs one rendering frame after the first, which leaves time for requests
    // that start with painting, such as the CSS background.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.deepEqual(remote.requests.map((request) => request.path), []);
    assert.equal(frame.url(), "about:srcdoc");

    await page.locator(".reader .show-mail-images").click();
    const shown = await bodyFrame();
    await page.waitForFunction(() => (window as any).pageEngine().store.get().externalImagesAllowed === true);
    // Three images have "png" in their address: quoted, unquoted and missing. complete is also
    // true after a failed load, so the 404 answers satisfy this.
    await shown.waitForFunction(() => Array.from(document.images).filter((image) => image.src.includes("png") && image.complete).length >= 3);
    const paths = remote.requests.map((request) => request.path).sort();
    assert.ok(paths.includes("/quoted.png") && paths.includes("/unquoted.png"), paths.join(","));
    // Allowing images must open the way for images alone; the refresh and the stylesheet stay
    // blocked.
    assert.ok(!paths.includes("/navigated") && !paths.includes("/sheet.css"), paths.join(","));
    assert.equal(await page.evaluate(() => (window as any).__x), undefined);
    assert.equal(shown.url(), "about:srcdoc");
  });

  it("lists the attachments with their sizes, warns of setup.exe and asks before saving it", async () => {
    await row(ATTACHMENT_SUBJECT).click();
    const list = page.locator(".reader .received-attachments", { hasText: "添付ファイル（4件）" });
    await list.waitFor({ timeout: 15_000 });
    const entry = (name: string) => list.locator(".received-attachment", { hasText: name });
    // Small files count as at least 1 KB: one.txt has 1 byte and setup.exe 2. With 1,048,575 bytes
    // almost.bin is 1023.999 KB and reads 1024 KB, while one byte more switches to 1.0 MB.
    const sizes: [string, string][] = [
      ["one.txt", "1 KB"],
      ["almost.bin", "1024 KB"],
      ["REPORT.PDF", "1.0 MB"],
      ["setup.exe", "1 KB"],
    ];
    for (const [name, size] of sizes) assert.equal(await entry(name).locator(".received-attachment-size").textContent(), size, name);
    assert.equal(await list.locator(".dangerous-attachment-label").count(), 1);
    assert.equal(await entry("setup.exe").locator(".dangerous-attachment-label").textContent(), "危険な形式");
    // The declared type is application/octet-stream and the content is only zero bytes, so the
    // preview has to be offered because of the file name, whatever its case.
    assert.equal(await entry("REPORT.PDF").getByRole("button", { name: "プレビュー" }).count(), 1);
    assert.equal(await entry("one.txt").getByRole("button", { name: "プレビュー" }).count(), 0);
    await entry("setup.exe").locator(".dangerous-download-button").click();
    // The click must leave the attachment pending in the store; the test stops at that question
    // and does not confirm it.
    await page.waitForFunction(() => (window as any).pageEngine().store.get().pendingDangerousAttachment != null);
  });
});
