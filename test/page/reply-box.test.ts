// The reply box under the open mail in headless Chromium against the production build, the
// real mail connection service, Dovecot and the test SMTP server: its head and disabled send,
// an inline image sent as a "cid:" part, removing attachments, a typed reply kept as a draft
// when another mail or folder is opened, templates at the caret, and the size and type checks
// that refuse chosen files as a whole.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

/**
 * Subjects are matched as contained text, so row(QUOTE_SUBJECT) would also match a draft named
 * "Re: " plus this subject. The tests therefore depend on which folder is shown when they click.
 */
const QUOTE_SUBJECT = "見積もりのお願い";
const OTHER_SUBJECT = "会議の日程";
const YAMADA = "山田 太郎 <yamada@example.test>";
/** A 1 by 1 PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
/**
 * 20 × 1024 × 1024 bytes, the largest total that is still accepted.
 */
const LIMIT = 20_971_520;

// One page, one account and one SMTP server serve all tests, and drafts or sent mails of one test
// are still there in the next. Counts are therefore compared with a value taken beforehand, and
// each test ends with the box closed and the inbox shown, because replyTo needs the mail's row in
// the list.
describe("reply box in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let user: TestUser;

  // Runs the given source text in the page as the body of an async function, with e bound to the
  // page engine. The text has to contain a return to hand back a value, and that value must
  // survive serialisation out of the browser. Values placed into the text must be written as
  // JavaScript literals, for which the callers use JSON.stringify.
  const engine = <T = unknown>(body: string): Promise<T> => page.evaluate(`(async () => { const e = window.pageEngine(); ${body} })()`) as Promise<T>;
  const state = <T = unknown>(field: string): Promise<T> => engine<T>(`return e.store.get()[${JSON.stringify(field)}]`);
  const row = (subject: string) => page.locator(".mails article", { hasText: subject });
  const box = () => page.locator(".reply-box");
  const editor = () => page.locator(".reply-box .reply-editor");
  const send = () => page.locator(".reply-box .reply-actions .send");
  // Keeps the order of mailItems, and the tests read the newest draft at index 0. A draft without
  // draftReplyTo is not counted.
  const replyDrafts = () => engine<{ id: number; body: string; sender: string; draftReplyTo: string }[]>(`return e.store.get().mailItems.filter((mail) => mail.box === "drafts" && mail.draftReplyTo)`);
  // The exact match on an inner text keeps a label from matching a longer one that contains it,
  // and still works if the button shows other text, such as a count, beside the label.
  const folder = (label: string) => page.locator(".sidebar .nav-entry > button").filter({ has: page.getByText(label, { exact: true }) }).first();
  // All images share the same bytes and differ only in name, so the name is what tells them apart
  // in the editor and the attachment list.
  const png = (name: string) => ({ name, mimeType: "image/png", buffer: PNG });

  /** Opens the mail in the reader and starts a reply to it with the quick action. */
  async function replyTo(subject: string, mode: "↩ 返信" | "↪ 全員に返信" = "↩ 返信"): Promise<void> {
    await row(subject).click();
    // The heading must have changed before the quick action is clicked; otherwise the reply could
    // be started for the mail that was open before.
    await page.locator(".reader h2", { hasText: subject }).waitFor();
    await page.locator(".reader .quick-actions button", { hasText: mode }).click();
    await editor().waitFor();
  }

  // Waits until the box has left the page, so that the editor wait in a following replyTo cannot
  // be satisfied by the old box.
  async function cancelReply(): Promise<void> {
    await box().getByRole("button", { name: "キャンセル" }).click();
    await box().waitFor({ state: "detached" });
  }

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1280, height: 900 } }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    await startedPageEngine(harness);
    user = await dovecot.addUser("replyuser");
    smtp.users.set(user.username, user.password);
    // The fixed message id is what the In-Reply-To header of the sent reply is compared with
    // later.
    await dovecot.append(user, "INBOX", await makeMessage({ from: YAMADA, to: user.email, subject: QUOTE_SUBJECT, text: "お見積もりをお願いします。", messageId: "<quote@example.test>" }));
    await dovecot.append(user, "INBOX", await makeMessage({ from: "佐藤 <sato@example.test>", to: user.email, subject: OTHER_SUBJECT, text: "来週はいかがですか。" }));
    assert.equal(await addAccountThroughPage(page, "返信テスト", user, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpHost: smtp.host, smtpPort: smtp.port }), "");
    await row(QUOTE_SUBJECT).waitFor({ timeout: 30_000 });
    await row(OTHER_SUBJECT).waitFor({ timeout: 30_000 });
  });
  // If one start fails, none of the variables is assigned, so each stop is optional here.
  after(async () => {
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("the head names the sender or all, the sender line the account; send and schedule stay disabled while the text is blank", async () => {
    await replyTo(QUOTE_SUBJECT);
    assert.equal(await box().locator(".reply-mode-head strong").textContent(), `↩ ${YAMADA}さんへ返信`);
    assert.equal(await box().locator(".reply-sender-account").textContent(), `差出人 返信テスト <${user.email}>`);
    assert.equal(await editor().getAttribute("data-placeholder"), "返信を入力…");
    assert.equal(await send().textContent(), "返信を送信⌄");
    const schedule = box().locator(".reply-schedule-button");
    assert.ok((await send().isDisabled()) && (await schedule.isDisabled()));

    await editor().click();
    // Typed through the keyboard instead of set on the element, so the editor's own input handling
    // updates the store and the buttons.
    await page.keyboard.type("   ");
    assert.ok(await send().isDisabled(), "blanks only are still blank");
    await page.keyboard.type("承知しました");
    assert.ok(!(await send().isDisabled()) && !(await schedule.isDisabled()));
    // The three blanks typed first are still in front of the text, hence the trim.
    assert.equal((await state<string>("replyBodyText")).trim(), "承知しました");

    // Attachments alone do not make a reply: the buttons follow the text.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    await box().locator(".reply-attach input").setInputFiles([{ name: "memo.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    await box().locator(".reply-attachments", { hasText: "memo.txt" }).waitFor();
    assert.ok((await send().isDisabled()) && (await schedule.isDisabled()));

    // Changes the mode while the box is already open; the head has to follow without the box being
    // closed first.
    await page.locator(".reader .quick-actions button", { hasText: "↪ 全員に返信" }).click();
    assert.equal(await box().locator(".reply-mode-head strong").textContent(), "↪ 全員に返信");
    await cancelReply();
    // Cancelling must reset the attachments too, since memo.txt was still attached; leftovers
    // would turn up in the next reply.
    assert.deepEqual([await state("replyMode"), await state("replyBodyText"), await state("replyAttachments")], [null, "", []]);
  });

  it("an inserted image is sent as a cid: reference with its inline part; the button reads 送信しました ✓ until the box closes", async () => {
    await replyTo(QUOTE_SUBJECT);
    await editor().click();
    await page.keyboard.type("写真を送ります");
    await box().locator(".reply-image-input").setInputFiles([png("photo.png")]);
    const image = editor().locator(".reply-inline-image-row img");
    await image.waitFor();
    // The editor keeps the content id in an attribute of its own, beside the src that displays the
    // picture. The same id must later appear in the sent HTML and on the image part.
    const contentId = (await image.getAttribute("data-pomari-cid"))!;
    assert.match(contentId, /^[0-9a-f-]{36}@pomari\.local$/);
    assert.equal(await box().locator(".reply-attachment span").textContent(), "🖼 本文画像 photo.png");

    // Other tests send through the same server, so only the difference counts.
    const before = smtp.received.length;
    await send().click();
    // The confirmation is visible only until the box closes, so it has to be awaited before the
    // detached state.
    await box().locator(".send", { hasText: "送信しました ✓" }).waitFor({ timeout: 15_000 });
    await box().waitFor({ state: "detached", timeout: 5_000 });
    assert.equal(smtp.received.length, before + 1);

    // As sent: the parser would otherwise turn the cid: references into data: addresses.
    const mail = await simpleParser(smtp.received.at(-1)!.raw, { skipImageLinks: true });
    assert.equal(mail.subject, `Re: ${QUOTE_SUBJECT}`);
    assert.equal(mail.inReplyTo, "<quote@example.test>");
    assert.match(mail.text ?? "", /写真を送ります/);
    const html = String(mail.html);
    assert.ok(html.includes(`src="cid:${contentId}"`), html);
    // The editor's helper attribute and the embedded image data belong to the editing view and
    // must not reach the recipient.
    assert.ok(!html.includes("data-pomari-cid") && !html.includes("data:image"), html);
    assert.equal(mail.attachments.length, 1);
    const [part] = mail.attachments;
    // The Content-ID header carries angle brackets while the cid: address in the HTML goes without
    // them. related is true for a part inside multipart/related, where mail programs look for
    // images the HTML refers to.
    assert.deepEqual([part.contentId, part.contentDisposition, part.related, part.content.equals(PNG)], [`<${contentId}>`, "inline", true, true]);
  });

  it("× removes an image with its row, or alone where text was typed beside it; a file's × leaves the text alone", async () => {
    await replyTo(QUOTE_SUBJECT);
    await editor().click();
    await page.keyboard.type("前の文");
    await box().locator(".reply-image-input").setInputFiles([png("first.png")]);
    // The image is inserted asynchronously; typing before its row exists would put the next words
    // beside the first text instead of beside the image.
    await editor().locator(".reply-inline-image-row").waitFor();
    // The editor puts what is typed right after an image into the image's row.
    await page.keyboard.type("横の文");
    // The second image gets a row of its own although the caret stands in the first one's row,
    // which makes the two cases: a row with text and a row with only an image.
    await box().locator(".reply-image-input").setInputFiles([png("second.png")]);
    await box().locator(".reply-attach input").setInputFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("memo") }]);
    await box().locator(".reply-attachment", { hasText: "notes.txt" }).waitFor();
    assert.equal(await editor().locator(".reply-inline-image-row").count(), 2);
    // The alt text holds the file name, so this lists which images are left, in document order.
    const alts = () => editor().locator("img").evaluateAll((images) => images.map((image) => image.getAttribute("alt")));
    const typed = async () => {
      const text = await editor().innerText();
      return text.includes("前の文") && text.includes("横の文");
    };

    await box().getByRole("button", { name: "second.pngを削除" }).click();
    assert.deepEqual(await alts(), ["first.png"]);
    assert.equal(await editor().locator(".reply-inline-image-row").count(), 1, "the row that held only the image went with it");
    assert.ok(await typed());
    assert.deepEqual(await box().locator(".reply-attachment span").allTextContents(), ["🖼 本文画像 first.png", "📎 notes.txt"]);
    // Removing an image changes the editor from code and not by typing, so the store has to be
    // brought up to date explicitly; a reply sent from stale HTML would still contain the image.
    assert.equal(await state("replyBodyHtml"), await editor().innerHTML());

    await box().getByRole("button", { name: "first.pngを削除" }).click();
    assert.deepEqual(await alts(), []);
    assert.ok(await typed(), "the text beside the image stays");
    // Taken just before the file is removed, to show that this leaves the editor's markup
    // unchanged to the character.
    const html = await editor().innerHTML();
    await box().getByRole("button", { name: "notes.txtを削除" }).click();
    assert.equal(await editor().innerHTML(), html);
    assert.deepEqual(await state("replyAttachments"), []);
    // The two texts stand on separate lines, so line breaks are stripped before comparing.
    assert.equal((await state<string>("replyBodyText")).replace(/\s/g, ""), "前の文横の文");
    await cancelReply();
  });

  it("a typed reply survives a click on another mail and a folder switch as the mail's reply draft; an untouched one leaves none", async () => {
    // Earlier drafts may exist, so the later checks are relative to this count.
    const drafts = (await replyDrafts()).length;
    await replyTo(QUOTE_SUBJECT);
    await row(OTHER_SUBJECT).click();
    await page.locator(".reader h2", { hasText: OTHER_SUBJECT }).waitFor();
    assert.equal((await replyDrafts()).length, drafts, "nothing typed, nothing kept");

    await replyTo(QUOTE_SUBJECT);
    await editor().click();
    await page.keyboard.type("後ほどご連絡します");
    await row(OTHER_SUBJECT).click();
    await page.locator(".reader h2", { hasText: OTHER_SUBJECT }).waitFor();
    // Saving may finish after the reader already shows the other mail, so the count is polled
    // instead of read once.
    await page.waitForFunction((count) => (window as any).pageEngine().store.get().mailItems.filter((mail: any) => mail.draftReplyTo).length > count, drafts);
    const kept = (await replyDrafts())[0];
    // The display line keeps the full name and address, while draftReplyTo holds the bare address
    // used for sending.
    assert.deepEqual([kept.body, kept.sender, kept.draftReplyTo], ["後ほどご連絡します", `下書き返信 → ${YAMADA}`, "yamada@example.test"]);
    assert.equal(await box().count(), 0);

    // Reopened, it is the same draft: leaving it unchanged makes no second one, changing it replaces it.
    await folder("下書き").click();
    await row("Re: " + QUOTE_SUBJECT).first().click();
    await editor().waitFor();
    assert.equal((await editor().innerText()).trim(), "後ほどご連絡します");
    // Clicks the same draft again with nothing changed, which is the leave-and-reopen case: the
    // count must stay at one above the start.
    await row("Re: " + QUOTE_SUBJECT).first().click();
    await editor().waitFor();
    assert.equal((await replyDrafts()).length, drafts + 1);
    await editor().click();
    // The click can place the caret anywhere in the text, so End moves it behind the last
    // character before more is typed.
    await page.keyboard.press("End");
    await page.keyboard.type("。よろしくお願いします");
    await folder("受信トレイ").click();
    // The number of drafts does not change when one is replaced, so the wait looks for the new
    // ending of the body.
    await page.waitForFunction(() => (window as any).pageEngine().store.get().mailItems.some((mail: any) => mail.draftReplyTo && mail.body.endsWith("よろしくお願いします")));
    const after = await replyDrafts();
    assert.equal(after.length, drafts + 1);
    assert.equal(after[0].body, "後ほどご連絡します。よろしくお願いします");
    assert.equal(after[0].sender, `下書き返信 → ${YAMADA}`);
  });

  it("下書き保存 keeps the reply with its inline image; reopened and sent, the image still goes as its cid: part", async () => {
    await replyTo(OTHER_SUBJECT);
    // The editor is still empty here, so the click must have no effect.
    await box().locator(".reply-draft-button").click();
    assert.equal(await box().count(), 1, "a blank reply saves nothing and stays open");
    await editor().click();
    await page.keyboard.type("図を添えます");
    await box().locator(".reply-image-input").setInputFiles([png("figure.png")]);
    await editor().locator("img").waitFor();
    // Remembered before saving, to prove that the id survives the way into the draft and back;
    // with a new id on only one side, the image reference would break.
    const contentId = await editor().locator("img").getAttribute("data-pomari-cid");
    await box().locator(".reply-draft-button").click();
    await box().waitFor({ state: "detached" });
    // Saving switches to the drafts folder and selects the new draft, unlike leaving the mail,
    // which keeps the reader on the mail that was clicked.
    assert.equal(await state("currentFolder"), "drafts");
    const [draft] = await replyDrafts();
    assert.equal(await state("selectedMailId"), draft.id);

    await row(`Re: ${OTHER_SUBJECT}`).click();
    await editor().locator("img").waitFor();
    assert.equal(await editor().locator("img").getAttribute("data-pomari-cid"), contentId);
    assert.equal(await box().locator(".reply-attachment span").textContent(), "🖼 本文画像 figure.png");
    const before = smtp.received.length;
    await send().click();
    await box().waitFor({ state: "detached", timeout: 15_000 });
    assert.equal(smtp.received.length, before + 1);
    const mail = await simpleParser(smtp.received.at(-1)!.raw, { skipImageLinks: true });
    // The parser types the recipient as absent, one address object or a list, so the check for
    // text narrows it to the single object. The reply goes to the bare address without the
    // sender's display name.
    assert.deepEqual([mail.subject, mail.to && "text" in mail.to ? mail.to.text : ""], [`Re: ${OTHER_SUBJECT}`, "sato@example.test"]);
    assert.ok(String(mail.html).includes(`src="cid:${contentId}"`), String(mail.html));
    assert.deepEqual(mail.attachments.map((part) => [part.filename, part.contentId, part.contentDisposition]), [["figure.png", `<${contentId}>`, "inline"]]);
    // Back to the inbox, where the following tests expect to find their mails.
    await folder("受信トレイ").click();
  });

  it("a hostile reply draft reopened into the box runs nothing: its HTML is cleaned before the editor takes it", async () => {
    // Each of the three ways to run code would set a different number, so a failure names the one
    // that ran. The fixed id lets the test remove exactly this entry at the end.
    const hostile = {
      id: 1_700_000_000_777,
      box: "drafts",
      sender: `下書き返信 → ${YAMADA}`,
      subject: "Re: 危険",
      body: "本文",
      bodyLoaded: true,
      draftReplyTo: "yamada@example.test",
      draftReplySubject: "危険",
      draftReplyHtml: `<p>本文</p><img src="x" onerror="window.__replyHostile = 1"><script>window.__replyHostile = 2</script><a href="javascript:window.__replyHostile = 3">リンク</a>`,
    };
    // Written straight into the store, past the editor and the normal saving, so cleaning can only
    // happen when the draft is opened. The account id comes from the first account, so the entry
    // belongs to one that exists.
    await engine(`e.store.update((state) => ({ mailItems: [{ ...${JSON.stringify(hostile)}, accountId: state.accounts[0].id }, ...state.mailItems] }))`);
    await folder("下書き").click();
    await row("Re: 危険").click();
    await editor().locator("p", { hasText: "本文" }).waitFor();
    // Gives the broken image time to fail and fire its handler before the flag is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await page.evaluate(() => (window as any).__replyHostile), undefined);
    const html = await editor().innerHTML();
    // The link is not clicked, so its javascript: address would not set the flag; only this look
    // at the markup covers it.
    assert.ok(!/onerror|<script|javascript:/i.test(html), html);
    await cancelReply();
    await engine(`e.store.update((state) => ({ mailItems: state.mailItems.filter((mail) => mail.id !== ${hostile.id}) }))`);
    await folder("受信トレイ").click();
  });

  it("the reply link dialog: Enter and Escape belong to an input method while it composes; Enter then links the selected word", async () => {
    await replyTo(OTHER_SUBJECT);
    await editor().click();
    await page.keyboard.type("詳細はこちら");
    // The text has six characters, 詳細は and こちら; three steps to the left select the last three.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press("Shift+ArrowLeft");
    await box().getByRole("button", { name: "リンクを挿入" }).click();
    const url = page.locator("#reply-link-url");
    // Key presses go to the focused element, so the test waits until the dialog has moved the
    // focus to its address field.
    await page.waitForFunction(() => document.activeElement?.id === "reply-link-url");
    assert.equal(await url.inputValue(), "https://");
    await url.fill("example.com");
    // The page's keyboard functions do not start a composition, so it is driven through Chromium's
    // DevTools protocol. The caret at 2 stands behind both composed characters.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "れい", selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    assert.equal(await state("replyLinkDialogOpen"), true, "the composition kept the dialog");
    assert.equal(await editor().locator("a").count(), 0);
    // An empty composition text ends the composition, after which Enter belongs to the dialog
    // again.
    await cdp.send("Input.imeSetComposition", { text: "", selectionStart: 0, selectionEnd: 0 });
    // Replaces the whole field, so nothing of the composed text is left in the address.
    await url.fill("example.com");
    await page.keyboard.press("Enter");
    await page.locator(".compose-link-dialog").waitFor({ state: "detached" });
    assert.deepEqual(await editor().locator("a").evaluateAll((links) => links.map((link) => [link.getAttribute("href"), link.textContent])), [["https://example.com", "こちら"]]);
    assert.ok((await state<string>("replyBodyHtml")).includes('href="https://example.com"'));
    await cdp.detach();
    await cancelReply();
  });

  it("a template goes into an empty editor without a line break and after text on a new line; saved templates are kept", async () => {
    await replyTo(OTHER_SUBJECT);
    await editor().click();
    // The blanks on both sides are there to show that the saved template body is trimmed.
    await page.keyboard.type("  確認後にご連絡します  ");
    await box().locator(".reply-template-button").click();
    // A locator is resolved anew at each use, so this one also finds the menu of the box opened
    // later in the test.
    const menu = box().locator(".reply-template-menu");
    assert.equal(await menu.locator(".reply-template-list").textContent(), "保存済みの返信用テンプレートはありません");
    await menu.locator(".save-current-reply-template").click();
    const templateEditor = box().locator(".reply-template-editor");
    assert.equal(await templateEditor.locator("h3").textContent(), "返信用テンプレートを保存");
    const save = templateEditor.locator(".confirm-reply-template");
    await templateEditor.getByPlaceholder("例：確認後に連絡").fill("   ");
    assert.ok(await save.isDisabled(), "a name of blanks only");
    await templateEditor.getByPlaceholder("例：確認後に連絡").fill(" 連絡 ");
    await save.click();
    await menu.locator(".insert-reply-template").waitFor();
    assert.equal(await state("statusMessage"), "返信用テンプレートを保存しました");
    // Read from localStorage and not from the store, to show that the template would outlast a
    // reload. The name " 連絡 " is stored without its blanks.
    const stored = await page.evaluate(() => localStorage.getItem("pomari-reply-templates-v1"));
    assert.deepEqual(JSON.parse(stored!).map((template: { name: string; body: string }) => [template.name, template.body]), [["連絡", "確認後にご連絡します"]]);

    // Closing and reopening the box gives an empty editor for the first insertion.
    await cancelReply();
    await replyTo(OTHER_SUBJECT);
    await box().locator(".reply-template-button").click();
    await menu.locator(".insert-reply-template").click();
    assert.equal(await menu.count(), 0, "the menu closes");
    assert.equal(await state("replyBodyText"), "確認後にご連絡します");
    assert.equal(await editor().innerText(), "確認後にご連絡します");

    await box().locator(".reply-template-button").click();
    await menu.locator(".insert-reply-template").click();
    // The second insertion finds text in the editor, so exactly one line break separates the two
    // copies.
    assert.equal(await editor().innerText(), "確認後にご連絡します\n確認後にご連絡します");
    await box().locator(".reply-template-button").click();
    await menu.getByRole("button", { name: "削除" }).click();
    assert.deepEqual(await state("replyTemplates"), []);
    await cancelReply();
  });

  it("chosen images and files are refused as a whole for one wrong file or a total above 20,971,520 bytes; exactly that is accepted", async () => {
    await replyTo(OTHER_SUBJECT);
    const images = box().locator(".reply-image-input");
    const files = box().locator(".reply-attach input");
    const status = () => state<string>("statusMessage");
    // Joins name and size into one string, for example one.txt:1, so that a failed comparison is
    // easy to read.
    const attachments = () => state<{ name: string; size: number }[]>("replyAttachments").then((list) => list.map((file) => `${file.name}:${file.size}`));

    // The valid image comes first, so a check that adds files one by one would already have
    // inserted it before reaching the text file.
    await images.setInputFiles([png("ok.png"), { name: "readme.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    assert.equal(await status(), "「readme.txt」は画像ファイルではありません");
    await files.setInputFiles([{ name: "fine.txt", mimeType: "text/plain", buffer: Buffer.from("x") }, { name: "setup.exe", mimeType: "application/octet-stream", buffer: Buffer.from("MZ") }]);
    assert.equal(await status(), "「setup.exe」は安全上の理由から添付できません（実行ファイル・スクリプト形式）");
    // Checked after both refusals: neither ok.png nor fine.txt may have been kept.
    assert.deepEqual(await attachments(), []);
    assert.equal(await editor().locator("img").count(), 0);

    // Leaves room for exactly one PNG, so the next image brings the total to LIMIT itself.
    await files.setInputFiles([{ name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(LIMIT - PNG.length) }]);
    // The large file must be in the store before the image is chosen, or the total would be
    // computed without it.
    await page.waitForFunction(() => (window as any).pageEngine().store.get().replyAttachments.length === 1);
    await images.setInputFiles([png("exact.png")]);
    await editor().locator("img[alt='exact.png']").waitFor();
    assert.deepEqual(await attachments(), [`big.bin:${LIMIT - PNG.length}`, `exact.png:${PNG.length}`]);

    // The limit is already reached, so any further byte is too much. The image and the one-byte
    // text file are refused with different messages, depending on the input they were chosen in.
    await images.setInputFiles([png("over.png")]);
    assert.equal(await status(), "本文内画像を含む添付ファイルの合計は20MB以下にしてください");
    await files.setInputFiles([{ name: "one.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    assert.equal(await status(), "添付ファイルの合計は20MB以下にしてください");
    // Refused files must leave the accepted ones in place, both in the store and in the editor.
    assert.equal((await attachments()).length, 2);
    assert.equal(await editor().locator("img").count(), 1);
    await cancelReply();
  });
});
