/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// The compose window in headless Chromium against the production build, the real mail
// connection service, Dovecot and the test SMTP server: opened by the sidebar's button with
// the account's signature, recipients committed by the keys and split from pasted text, never
// while an input method composes, contacts picked and ticked, the panel widened, inline images
// and files, a large attachment delivered intact, and "×" that leaves nothing behind.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

/**
 * The test reads localStorage under this key directly, so it has to stay equal to the key the page
 * writes.
 */
const AUTOSAVE_KEY = "pomari-compose-autosave-v1";
/**
 * The line break matters: the editor shows it as a br element, and textContent drops it, so the
 * expectations below convert it in two different ways.
 */
const SIGNATURE = "山田太郎\n株式会社テスト";

describe("the compose window in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let user: TestUser;

  // A snippet runs as source text inside an async function in the page, with e as the page's
  // engine; it must return whatever the test wants back. The arrow reads page when called, so it
  // can be defined before the before hook assigns it.
  const engine = <T = unknown>(body: string): Promise<T> => page.evaluate(`(async () => { const e = window.pageEngine(); ${body} })()`) as Promise<T>;
  // Returns a serialized copy of one store field; changing it in the test has no effect on the
  // page.
  const state = <T = unknown>(field: string): Promise<T> => engine<T>(`return e.store.get()[${JSON.stringify(field)}]`);
  // This and the next two are functions because page is unset while the suite is being defined.
  // The locators they return look the element up at each use, so they stay valid when the window
  // is closed and opened again.
  const compose = () => page.locator(".compose-modal");
  const toInput = () => page.getByPlaceholder("名前またはメールアドレス");
  // Row 0 is To. The text of a chip includes its remove button, which is why expected values begin
  // with "×". allTextContents doesn't wait for elements, so it shows the chips of that instant.
  const chips = (row = 0) => page.locator(".recipient-row").nth(row).locator(".recipient-chip").allTextContents();

  /** A fresh compose window through the sidebar's new-mail button. */
  async function openNewMail(): Promise<void> {
    // All tests share one page, and an earlier one may have left its window open. It is closed
    // first so that the button starts a new mail.
    if ((await compose().count()) > 0) await engine(`e.actions.closeCompose()`);
    await page.locator(".compose-button").click();
    await compose().waitFor();
  }

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness(), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    // The page's engine has to be running before the account can be added through it and before
    // any engine or state call.
    await startedPageEngine(harness);
    user = await dovecot.addUser("composer");
    // The SMTP server gets the same name and password as the Dovecot user, and gets them before
    // the account with this server is added.
    smtp.users.set(user.username, user.password);
    assert.equal(await addAccountThroughPage(page, "仕事", user, { host: "127.0.0.1", imapsPort: dovecot.imapsPort, smtpHost: smtp.host, smtpPort: smtp.port }), "");
    // The stored signature is padded with two spaces at each end; the first test expects it
    // without them. Signatures are keyed by the account's address.
    await engine(`e.store.update({ accountSignatures: { ${JSON.stringify(user.email)}: { text: ${JSON.stringify(`  ${SIGNATURE}  `)}, enabled: true } } })`);
  });
  after(async () => {
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("a new mail starts with the account's signature, the focus in To and the contact panel open", async () => {
    await openNewMail();
    assert.equal(await toInput().evaluate((input) => input === document.activeElement), true);
    assert.equal(await page.locator(".contact-suggestions").isVisible(), true);
    assert.equal(await compose().getAttribute("class"), "compose-modal contacts-visible");
    // Two breaks leave room for writing above the signature. Replacing the first newline is enough
    // here, since the signature has just one.
    assert.equal(await page.locator(".compose-editor").evaluate((editor) => editor.innerHTML), `<br><br>${SIGNATURE.replace("\n", "<br>")}`);
    const sender = await page.locator(".compose-sender-account").textContent();
    // textContent joins the label, the account name and the address without any space, although
    // they are separate pieces of the line.
    assert.equal(sender, `差出人仕事<${user.email}>`);
  });

  it("To: ';' commits, a duplicate is refused and kept, a pasted list is split, Enter while composing commits nothing", async () => {
    await openNewMail();
    // pressSequentially sends a key event for each character, so ";" arrives as a key press, the
    // way a user types it.
    await toInput().pressSequentially("a@x.jp;");
    assert.deepEqual(await chips(), ["×a@x.jp"]);
    assert.equal(await toInput().inputValue(), "");

    // The address differs from the first one in case alone and still counts as a duplicate.
    await toInput().pressSequentially("A@X.JP,");
    assert.equal(await page.locator(".compose-error").textContent(), "A@X.JP は宛先・Cc・Bccのいずれかに追加済みです");
    assert.equal(await toInput().inputValue(), "A@X.JP", "the text stays and the comma is not typed");
    assert.deepEqual(await chips(), ["×a@x.jp"]);

    // Any change of the text clears the error line.
    await toInput().fill("");
    assert.equal(await page.locator(".compose-error").count(), 0);
    await harness.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin });
    await page.evaluate(() => navigator.clipboard.writeText("b@x.jp;c@x.jp,frag"));
    await toInput().press("Control+V");
    assert.deepEqual(await chips(), ["×a@x.jp", "×b@x.jp", "×c@x.jp"]);
    assert.equal(await toInput().inputValue(), "frag");

    // An input method composing a word: its Enter confirms the word, never the entry.
    await toInput().fill("");
    // Playwright's keyboard can't start a composition, so the DevTools protocol does it:
    // imeSetComposition leaves three characters pending with the caret behind them, and insertText
    // later ends the composition with the final word. Only the Enter after that commits an entry,
    // and it does so even though 山田 has no "@".
    const cdp = await harness.context.newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "やまだ", selectionStart: 3, selectionEnd: 3 });
    await page.keyboard.press("Enter");
    assert.deepEqual(await chips(), ["×a@x.jp", "×b@x.jp", "×c@x.jp"], "nothing committed during the composition");
    await cdp.send("Input.insertText", { text: "山田" });
    assert.equal(await toInput().inputValue(), "山田");
    await page.keyboard.press("Enter");
    assert.deepEqual(await chips(), ["×a@x.jp", "×b@x.jp", "×c@x.jp", "×山田"]);
    await cdp.detach();

    await page.getByRole("button", { name: "b@x.jpを削除" }).click();
    assert.equal(await state("composeTo"), "a@x.jp; c@x.jp; 山田");
  });

  it("Cc and Bcc: their own chips, hidden rows keep their entries for the send", async () => {
    await openNewMail();
    await page.getByRole("button", { name: "Cc/Bcc" }).click();
    const cc = page.getByPlaceholder("メールアドレス（複数は ; で区切る）");
    await cc.pressSequentially("cc@x.jp;");
    // Duplicates are looked for across the fields: the address is already in Cc, so Bcc refuses
    // it. The fill that follows replaces the refused text with an address that is left uncommitted
    // on purpose.
    await page.getByPlaceholder("他の受信者には表示されません").pressSequentially("cc@x.jp;");
    assert.equal(await page.locator(".compose-error").textContent(), "cc@x.jp は宛先・Cc・Bccのいずれかに追加済みです");
    await page.getByPlaceholder("他の受信者には表示されません").fill("hidden@x.jp");
    await page.getByRole("button", { name: "Cc/Bcc" }).click();
    assert.equal(await page.locator(".secondary-recipient").count(), 0);
    // Both kinds of entry survive the hiding: the committed chip in composeCc and the text still
    // being typed in composeBccInput.
    assert.deepEqual(await engine(`const s = e.store.get(); return [s.composeCc, s.composeBccInput]`), ["cc@x.jp", "hidden@x.jp"]);
  });

  it("contacts: a click adds one, ticks go through the menu; a right click without ticks keeps the system menu", async () => {
    await openNewMail();
    const contacts = [
      { id: 501, name: "佐藤花子", email: "hanako@x.jp", phone: "", role: "", address: "", group: "社内", color: "", avatarGender: "female" },
      { id: 502, name: "鈴木一郎", email: "ichiro@x.jp", phone: "", role: "", address: "", group: "社内", color: "" },
      { id: 503, name: "高橋", email: "takahashi@y.jp", phone: "", role: "", address: "", group: "個人", color: "" },
    ];
    await engine(`e.store.update({ contacts: ${JSON.stringify(contacts)} })`);
    const panel = page.locator(".contact-suggestions");
    // The first click adds the contact as name and address. The second is refused on the address
    // alone, as the error line shows.
    await panel.getByRole("button", { name: /佐藤花子/ }).click();
    assert.deepEqual(await chips(), ["×佐藤花子 <hanako@x.jp>"]);
    await panel.getByRole("button", { name: /佐藤花子/ }).click();
    assert.equal(await page.locator(".compose-error").textContent(), "hanako@x.jp は宛先・Cc・Bccのいずれかに追加済みです");

    // The typed To text filters the panel; the group choice does too.
    await toInput().fill("<ICHIRO");
    // The search ignores case and the leading "<", so half of a typed "name <address>" still finds
    // its contact.
    assert.deepEqual(await panel.locator(".compose-contact-email").allTextContents(), ["ichiro@x.jp"]);
    // The To text is emptied first so that the group choice alone narrows the list.
    await toInput().fill("");
    await panel.getByLabel("グループ").selectOption("個人");
    assert.deepEqual(await panel.locator(".compose-contact-email").allTextContents(), ["takahashi@y.jp"]);
    assert.deepEqual(await panel.locator(".contact-group-label").allTextContents(), ["個人"]);
    // Back to all groups, so the empty list that follows is due to the search text and not to the
    // group.
    await panel.getByLabel("グループ").selectOption("すべて");
    await panel.getByPlaceholder("連絡先を検索").fill("該当なし");
    assert.equal(await panel.locator(".compose-contact-item").count(), 0);
    assert.ok((await panel.textContent())?.includes("一致する連絡先がありません"));
    await panel.getByPlaceholder("連絡先を検索").fill("");

    // Listens on document, where the event arrives after the handlers on the elements below it
    // have run, so defaultPrevented tells whether the page took over the right click. The listener
    // removes itself after one event, hence a new call for every click to be observed.
    const suppressed = () => page.evaluate(() => new Promise<boolean>((done) => document.addEventListener("contextmenu", (event) => done(event.defaultPrevented), { once: true })));
    // The promise is kept without await: it resolves only once the click below has happened, so
    // awaiting it here would hang.
    let prevented = suppressed();
    await panel.locator(".compose-contact-item").first().click({ button: "right" });
    assert.equal(await prevented, false, "no ticks: the system menu is left alone");
    assert.equal(await page.locator(".compose-contact-menu").count(), 0);

    const toggle = panel.locator(".compose-multiselect-toggle");
    await toggle.click();
    assert.equal(await toggle.textContent(), "複数選択中");
    assert.equal(await toggle.getAttribute("aria-pressed"), "true");
    // 高橋 is ticked before 鈴木一郎, the reverse of their order in the contact list, so the chips
    // checked further down can tell list order from ticking order.
    await panel.getByRole("button", { name: /高橋/ }).click();
    await panel.getByRole("button", { name: /鈴木一郎/ }).click();
    assert.equal(await toggle.textContent(), "複数選択中（2）");
    assert.equal(await panel.locator(".compose-contact-item.checked").count(), 2);
    prevented = suppressed();
    await panel.locator(".compose-contact-item").first().click({ button: "right" });
    assert.equal(await prevented, true);
    const menu = page.locator(".compose-contact-menu");
    // The item for To carries the number of ticks, and the menu names no field whose row is
    // hidden.
    assert.deepEqual(await menu.getByRole("menuitem").allTextContents(), ["選択したアドレスを宛先へ（2件）", "選択を解除"], "no Cc/Bcc items while their rows are hidden");
    await menu.getByRole("menuitem", { name: "選択したアドレスを宛先へ（2件）" }).click();
    assert.deepEqual(await chips(), ["×佐藤花子 <hanako@x.jp>", "×鈴木一郎 <ichiro@x.jp>", "×高橋 <takahashi@y.jp>"], "in the contacts' order");

    // A pointer click on the Cc input moves the ticks into Cc; a click on its label does not.
    await page.getByRole("button", { name: "Cc/Bcc" }).click();
    await panel.getByRole("button", { name: /高橋/ }).click();
    // The browser passes a click on a label on to its input as focus and a click of its own, so
    // the page has to tell this apart from a pointer on the input itself. The tick on 高橋 must
    // survive here.
    await page.locator("label[for=compose-cc-input]").click();
    assert.equal(await state("composeCc"), "");
    const cc = page.getByPlaceholder("メールアドレス（複数は ; で区切る）");
    await cc.click();
    assert.equal(await state("composeCc"), "", "高橋 is already in To");
    // The click on the Cc input used up the earlier tick although the address was refused. Had it
    // remained, this click would untick 高橋, and the menu below would count one address instead of
    // two.
    await panel.getByRole("button", { name: /高橋/ }).click();
    await panel.getByRole("button", { name: /鈴木一郎/ }).click();
    await panel.locator(".compose-contact-item").first().click({ button: "right" });
    // With the Cc and Bcc rows showing, the menu grows from two items to four.
    assert.deepEqual(await menu.getByRole("menuitem").allTextContents(), ["選択したアドレスを宛先へ（2件）", "選択したアドレスをCcへ", "選択したアドレスをBccへ", "選択を解除"]);
    await menu.getByRole("menuitem", { name: "選択を解除" }).click();
    // Clearing the ticks leaves the selection mode on; the count disappears from the label, and it
    // takes another click on the toggle to leave the mode.
    assert.equal(await toggle.textContent(), "複数選択中");
    await toggle.click();
    assert.equal(await toggle.textContent(), "複数選択");
  });

  it("the panel's grip: the pointer is limited by the window, the arrow keys only by 220 and 480", async () => {
    await openNewMail();
    const grip = page.getByRole("separator", { name: "連絡先一覧の幅を調整" });
    // Rounded, because layout can give fractions of a pixel.
    const width = () => page.locator(".contact-suggestions").evaluate((panel) => Math.round(panel.getBoundingClientRect().width));
    const box = (await grip.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 50);
    await page.mouse.down();
    // The pointer travels 100 px, from 4 to 104, and the panel ends at 400, so it started at 300.
    // The steps produce intermediate moves, as a real drag does.
    await page.mouse.move(box.x + 104, box.y + 50, { steps: 4 });
    await page.mouse.up();
    assert.equal(await width(), 400);
    // Releasing the button must clear the drag state, or later pointer moves would go on resizing
    // the panel.
    assert.equal(await state("composeContactsResize"), null);

    // The one-column layout hides the sidebar and its button: the window is opened as the engine opens it.
    await page.setViewportSize({ width: 600, height: 700 });
    try {
      await engine(`e.actions.closeCompose(); e.actions.openNewCompose()`);
      const narrow = (await grip.boundingBox())!;
      await page.mouse.move(narrow.x + 4, narrow.y + 50);
      await page.mouse.down();
      await page.mouse.move(narrow.x + 200, narrow.y + 50, { steps: 4 });
      await page.mouse.up();
      assert.equal(await width(), 220, "a 600 px window leaves no room for a wider panel");
      await grip.focus();
      // The single ArrowLeft below takes 480 to 464, a step of 16. Twenty presses of that size
      // make 320, more than the 260 between 220 and 480, so the run is certain to meet the upper
      // limit.
      for (let press = 0; press < 20; press++) await page.keyboard.press("ArrowRight");
      assert.equal(await grip.getAttribute("aria-valuenow"), "480");
      await page.keyboard.press("ArrowLeft");
      // The width is read from the store, not measured, since the keys may go beyond what this
      // narrow window has room for.
      assert.equal(await state("composeContactsWidth"), 464);
    } finally {
      // Restored even after a failure: the page is shared, and openNewMail needs the sidebar
      // button that the narrow layout hides.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("an inline image leaves the text with its attachment; a file's removal leaves the text alone", async () => {
    await openNewMail();
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    await page.locator(".compose-editor").click();
    await page.keyboard.type("前の行");
    await page.locator(".compose-image-input").setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: png });
    // Waiting for the image before adding the file fixes the order of the attachment list, which
    // is compared entry by entry.
    await page.locator(".compose-editor img").waitFor();
    await page.locator(".attachment-actions input[type=file]").setInputFiles({ name: "memo.txt", mimeType: "text/plain", buffer: Buffer.from("memo") });
    const entries = page.locator(".attachment-list li");
    await entries.nth(1).waitFor();
    // Icon, name, size and remove button run together in the text. The 4 bytes of memo.txt show as
    // 1 KB, so small sizes are not displayed as zero.
    assert.deepEqual(await entries.allTextContents(), ["🖼 本文画像 dot.png1 KB×", "📎 memo.txt1 KB×"]);
    const html = await state<string>("composeBodyHtml");
    // The pattern ties the image row to the place right after the typed words, which themselves
    // follow the signature, and requires the image to carry a content id.
    assert.match(html, /株式会社テスト前の行<div class="compose-inline-image-row"[^>]*><img [^>]*data-pomari-cid="[^"]+@pomari\.local"/);

    await page.getByRole("button", { name: "memo.txtを削除" }).click();
    // Compared with the whole earlier HTML, so any change to the text from removing an ordinary
    // file would show.
    assert.equal(await state("composeBodyHtml"), html);
    await page.getByRole("button", { name: "dot.pngを削除" }).click();
    assert.equal(await entries.count(), 0);
    assert.equal(await page.locator(".compose-editor img").count(), 0);
    // The expected value is the earlier HTML with the image's row cut out, optional br included.
    // An empty div left behind would fail the comparison.
    assert.equal(await state("composeBodyHtml"), html.replace(/<div class="compose-inline-image-row"[^>]*><img [^>]*>(<br>)?<\/div>/, ""), "the image's own row goes with it");
  });

  it("a mail with an 8 MiB attachment reaches the SMTP server intact", async () => {
    await openNewMail();
    // 8 × 1,048,576 = 8,388,608 bytes. Random content has no repeating pattern, so lost or swapped
    // pieces change the digest.
    const content = randomBytes(8 * 1_048_576);
    // The mail goes to the sender's own address. The closing ";" commits it as a chip even though
    // fill sets the text in one go.
    await toInput().fill(`${user.email};`);
    await page.getByPlaceholder("件名").fill("大きな添付");
    await page.locator(".attachment-actions input[type=file]").setInputFiles({ name: "big.bin", mimeType: "application/octet-stream", buffer: content });
    await page.locator(".attachment-list li", { hasText: "big.bin" }).waitFor();
    assert.equal(await page.locator(".attachment-list li").textContent(), "📎 big.bin8.0 MB×");
    // The server's list grows over its lifetime, so the test counts from here and takes the last
    // entry.
    const before = smtp.received.length;
    await page.locator(".compose-footer .send").click();
    await compose().waitFor({ state: "detached", timeout: 60_000 });
    // The window closing is not the end of the check: the sent copy also has to appear in the
    // page's mail list. Both waits allow 60 seconds because of the size.
    await page.waitForFunction(
      () => (window as any).pageEngine().store.get().mailItems.some((mail: { subject: string; box?: string }) => mail.subject === "大きな添付" && mail.box === "sent"),
      undefined,
      { timeout: 60_000 },
    );
    assert.equal(smtp.received.length, before + 1);
    const parsed = await simpleParser(smtp.received.at(-1)!.raw);
    assert.equal(parsed.subject, "大きな添付");
    const [attachment] = parsed.attachments;
    assert.equal(attachment.filename, "big.bin");
    // Comparing digests keeps a failure message to two short strings instead of two 8 MiB buffers.
    assert.equal(createHash("sha256").update(attachment.content).digest("hex"), createHash("sha256").update(content).digest("hex"));
  });

  it("state HTML reaches the editor cleaned; the editor follows the writing defaults; the head moves the window", async () => {
    await engine(`e.store.update({ writingDefaults: { fontFamily: "Georgia", fontSize: 18, textColor: "#334155" } })`);
    await openNewMail();
    const editor = page.locator(".compose-editor");
    // The browser reports the color in decimal: 33, 41 and 55 in hexadecimal are 51, 65 and 85.
    assert.deepEqual(await editor.evaluate((element) => [element.style.fontFamily, element.style.fontSize, element.style.color]), ["Georgia", "18px", "rgb(51, 65, 85)"]);
    // A stored draft's HTML, as a reopened draft brings it.
    await engine(`e.store.update({ composeBodyHtml: '<p>下書き<img src="x" onerror="window.__ran = 1"></p><script>window.__ran = 2</script><a href="javascript:window.__ran = 3">link</a>' })`);
    // The editor takes over HTML from the store some time after the update, so the test waits for
    // the draft's text before it inspects the markup.
    await page.waitForFunction(() => document.querySelector(".compose-editor")!.textContent!.startsWith("下書き"));
    const html = await editor.evaluate((element) => element.innerHTML);
    // The markup is searched for the handler, the script and the link's scheme; __ran below would
    // be set if the handler or the script had run. The link is covered by the markup check alone,
    // as nothing clicks it.
    assert.doesNotMatch(html, /onerror|script|javascript/);
    assert.equal(await page.evaluate(() => (window as any).__ran), undefined);

    const head = (await page.locator(".compose-head").boundingBox())!;
    const before = await state<{ x: number; y: number }>("composePosition");
    await page.mouse.move(head.x + 300, head.y + 10);
    await page.mouse.down();
    // From 300 to 260 and from 10 to 40 is a move by −40 and +30. The same difference is expected
    // in the stored position and in the box on screen, so the two share one coordinate system.
    await page.mouse.move(head.x + 260, head.y + 40, { steps: 3 });
    await page.mouse.up();
    assert.deepEqual(await state("composePosition"), { x: before.x - 40, y: before.y + 30 });
    assert.deepEqual(await compose().boundingBox().then((box) => [box!.x, box!.y]), [before.x - 40, before.y + 30]);
    // Puts the defaults back for the tests after this one; the format bar test expects #1E293B as
    // the default text color.
    await engine(`e.store.update({ writingDefaults: { fontFamily: "Arial", fontSize: 15, textColor: "#1e293b" } })`);
  });

  it("while a send or save runs, send, schedule, draft, template and × are disabled", async () => {
    await openNewMail();
    // Only the flag is set and no send is running, so the disabled state can be examined without a
    // race. The send and draft buttons change their labels meanwhile, and finding them by name
    // checks that as well.
    await engine(`e.store.update({ sending: true })`);
    const footer = page.locator(".compose-footer");
    for (const [name, locator] of [
      ["send", footer.getByRole("button", { name: "処理中…" })],
      ["schedule", footer.getByRole("button", { name: "予約送信" })],
      ["draft", footer.getByRole("button", { name: "保存中…" })],
      ["template", footer.getByRole("button", { name: "テンプレート保存" })],
      ["close", page.locator(".compose-head button")],
    ] as const) {
      assert.equal(await locator.isDisabled(), true, name);
    }
    // Clearing sending enables the buttons again, and an edited template turns "save" into
    // "update" on the template button. The id is reset below so that later mails don't count as
    // edits of it.
    await engine(`e.store.update({ sending: false, editedTemplateId: 7 })`);
    assert.equal(await footer.getByRole("button", { name: "テンプレート更新" }).isEnabled(), true);
    await engine(`e.store.update({ editedTemplateId: null })`);
  });

  it("the format bar: bold on the selected word, menus placed under their button and closed by their items, the whole mail's font", async () => {
    await openNewMail();
    // Removes the signature, so the HTML after the bold command can be compared exactly.
    await engine(`e.store.update({ composeBodyText: "", composeBodyHtml: "" })`);
    const editor = page.locator(".compose-editor");
    await editor.click();
    await page.keyboard.type("hello world");
    await page.keyboard.down("Shift");
    // Five steps to the left with Shift held select the five letters of "world".
    for (let step = 0; step < 5; step++) await page.keyboard.press("ArrowLeft");
    await page.keyboard.up("Shift");
    await page.getByRole("button", { name: "太字" }).click();
    assert.equal(await state("composeBodyHtml"), "hello <b>world</b>");
    // A click on a button normally moves the focus; if the selection were lost with it, the next
    // format command would have nothing to act on.
    assert.equal(await page.evaluate(() => window.getSelection()!.toString()), "world", "the selection stays");

    // Red from the picker, then back to the default through the menu.
    await engine(`e.actions.composeCommand("foreColor", "#ff0000")`);
    assert.match(await state<string>("composeBodyHtml"), /#ff0000/);
    const menu = page.locator(".compose-text-color-menu");
    await menu.locator("summary").click();
    // The popover's position is set by script after the menu opens. Measuring before top is filled
    // in would read the wrong place; the expected gap below the button is 5 px.
    await page.waitForFunction(() => (document.querySelector(".compose-text-color-popover") as HTMLElement).style.top !== "");
    const [summary, popover] = await Promise.all([menu.locator("summary").boundingBox(), page.locator(".compose-text-color-popover").boundingBox()]);
    assert.equal(Math.round(popover!.y), Math.round(summary!.y + summary!.height + 5));
    assert.equal(await page.locator(".compose-text-color-hex").textContent(), "#1E293B");
    await page.locator(".compose-text-color-default").click();
    assert.equal(await menu.evaluate((element) => (element as HTMLDetailsElement).open), false);
    // Choosing the default must take the red out of the HTML, not just close the menu.
    assert.doesNotMatch(await state<string>("composeBodyHtml"), /#ff0000/);
    assert.equal(await page.evaluate(() => window.getSelection()!.toString()), "world", "the menu kept the selection");

    const align = page.locator(".compose-align-menu");
    await align.locator("summary").click();
    await align.getByRole("button", { name: "中央揃え" }).click();
    assert.equal(await align.evaluate((element) => (element as HTMLDetailsElement).open), false);
    assert.match(await state<string>("composeBodyHtml"), /text-align: center/);

    await page.locator(".compose-emoji-menu summary").click();
    // The emoji is searched by its Japanese word, and the button's accessible name holds both the
    // word and the character.
    await page.getByPlaceholder("絵文字を検索").fill("いいね");
    await page.getByRole("button", { name: "いいね 👍を挿入" }).click();
    assert.match(await editor.textContent() ?? "", /👍/);

    await page.getByRole("combobox", { name: "文字サイズ" }).selectOption("24");
    await page.getByRole("combobox", { name: "フォント" }).selectOption({ index: 1 });
    // The option is chosen by position, so the test doesn't depend on a font name and reads the
    // chosen one from the store. Quotes are stripped on both sides because the browser may write
    // them differently in style.fontFamily.
    const family = await state<string>("composeFontFamily");
    assert.deepEqual(await editor.evaluate((element) => [element.style.fontSize, element.style.fontFamily.replace(/"/g, "")]), ["24px", family.replace(/"/g, "")]);
    assert.doesNotMatch(await state<string>("composeBodyHtml"), /24px/, "font and size belong to the whole mail, not the text");
  });

  it("× closes without a draft and deletes the autosave copy; the next new mail starts empty", async () => {
    await openNewMail();
    await toInput().pressSequentially("keep@x.jp;");
    await page.getByPlaceholder("件名").fill("捨てる件名");
    await page.locator(".compose-editor").click();
    await page.keyboard.type("捨てる本文");
    // Autosave is called directly instead of waiting for it to happen. The check that a copy
    // exists comes before the close, since finding none afterwards would otherwise prove nothing.
    await engine(`await e.actions.autosaveComposeDraft()`);
    assert.notEqual(await page.evaluate((key) => localStorage.getItem(key), AUTOSAVE_KEY), null);
    await page.locator(".compose-head button").click();
    await compose().waitFor({ state: "detached" });
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), AUTOSAVE_KEY), null);
    await page.locator(".compose-button").click();
    await compose().waitFor();
    assert.deepEqual(await chips(), []);
    assert.equal(await page.getByPlaceholder("件名").inputValue(), "");
    // The signature is all that remains of the editor's text; the line break between its two lines
    // is an element and adds no character.
    assert.equal(await page.locator(".compose-editor").textContent(), `${SIGNATURE.replace("\n", "")}`);
  });
});
