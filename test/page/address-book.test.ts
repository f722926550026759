// The address book in headless Chromium against the production build, worked with the real
// mouse and keyboard: adding and editing contacts, groups through the dialog, a Shift range
// over a searched list, deletions behind their confirmations, and groups that outlive their
// contacts.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { exposePageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

// The tests form one story on a single page: each works with the contacts and groups the earlier
// ones left, and the counts in the expected texts depend on that. They cannot be reordered or run
// singly without adjusting those numbers.
describe("address book in Chromium", () => {
  let harness: PageHarness;
  let page: Page;

  before(async () => {
    harness = await startPageHarness({ viewport: { width: 1400, height: 900 } });
    page = harness.page;
    // Waits until the page has written its saved data for the first time, before the engine is
    // exposed and the window opened. The later checks read the same key.
    await page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
    await exposePageEngine(page);
    await page.evaluate(`window.pageEngine().actions.openAddressBook()`);
  });
  // Returning the promise makes the runner wait for the shutdown, and the optional chaining covers
  // a harness that never started.
  after(() => harness?.stop());

  const editor = () => page.locator(".address-book-editor");
  // The entry for all contacts is left out. Each text holds the icon, the name and the count, so
  // one array comparison checks order, names and counts together. The read does not wait for a
  // change; it takes the list as it stands.
  const groupEntries = () => page.locator(".address-book-group:not(.all-contacts)").allTextContents();
  const rowNames = () => page.locator(".address-book-row .address-book-row-name").allTextContents();
  // A missing record is parsed as an empty object, in which case contacts and extraContactGroups
  // are undefined in spite of the declared type.
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("pomari-data-v1") ?? "{}") as { contacts: { name: string; group: string }[]; extraContactGroups: string[] });

  // Expects the editor in its adding state, since the button it presses is absent or differently
  // named while a contact is being edited. The group must already exist as an option; the default
  // すべて puts the contact in no group of its own.
  async function addContact(name: string, email: string, group = "すべて"): Promise<void> {
    await editor().getByLabel("グループ").selectOption(group);
    await editor().getByLabel("お名前").fill(name);
    await editor().getByLabel("メールアドレス").fill(email);
    await editor().getByRole("button", { name: "連絡先を追加" }).click();
    assert.equal(await page.locator(".contact-saved-notice").textContent(), "登録完了しました");
  }

  it("starts with the sample groups and contacts", async () => {
    assert.deepEqual(await groupEntries(), ["▰\u3000社内 1", "▰\u3000個人 1"]);
    assert.equal(await page.locator(".all-contacts").textContent(), "♣\u3000すべて 2");
    assert.equal(await page.locator(".sample-contact-badge").count(), 2);
  });

  it("adds and edits contacts, refusing a bad address, and the notice goes after 3 s", async () => {
    await editor().getByLabel("お名前").fill("高橋 健");
    await editor().getByLabel("メールアドレス").fill("not-an-address");
    await editor().getByRole("button", { name: "連絡先を追加" }).click();
    assert.equal(await page.locator(".contact-form-error").textContent(), "正しいメールアドレスを入力してください");
    // After the refusal just the address is entered again. The name typed before is still in the
    // form, and the contact is later found under it.
    await editor().getByLabel("メールアドレス").fill("ken@example.jp");
    assert.equal(await page.locator(".contact-form-error").count(), 0, "typing clears the error");
    await editor().getByRole("button", { name: "連絡先を追加" }).click();
    assert.equal(await page.locator(".contact-saved-notice").textContent(), "登録完了しました");
    // Five seconds leave room around the 3 s of the notice. Waiting it out also keeps the text
    // read after the edit from being that of the first notice.
    await page.locator(".contact-saved-notice").waitFor({ state: "detached", timeout: 5_000 });

    // A click on the row loads the contact into the same editor, whose button then saves changes
    // instead of adding.
    await page.locator(".address-book-row", { hasText: "高橋 健" }).click();
    assert.equal(await editor().getByLabel("お名前").inputValue(), "高橋 健");
    await editor().getByLabel("その他・役職など").fill("開発部");
    await editor().getByRole("button", { name: "変更を保存" }).click();
    assert.equal(await page.locator(".contact-saved-notice").textContent(), "変更を保存しました");
    assert.equal(await editor().getByRole("button", { name: "連絡先を追加" }).count(), 1, "the editor is empty again");
    // The record is written with a delay, so the test polls for the new text instead of reading
    // once.
    await page.waitForFunction(() => (localStorage.getItem("pomari-data-v1") ?? "").includes("開発部"));
  });

  it("adds a group through the dialog with Enter, ignoring Enter while an input method composes", async () => {
    await page.getByRole("button", { name: "＋ グループ追加" }).click();
    const name = page.getByRole("textbox", { name: "グループ名" });
    await name.fill("取引先");
    // Enter that confirms a conversion belongs to the input method.
    await name.dispatchEvent("keydown", { key: "Enter", isComposing: true, keyCode: 229, bubbles: true });
    assert.equal(await page.locator(".group-dialog").count(), 1);
    await name.press("Enter");
    assert.equal(await page.locator(".group-dialog").count(), 0);
    // The contact added earlier was given no group, so the first two counts are still 1, and the
    // new group joins at the end with 0.
    assert.deepEqual(await groupEntries(), ["▰\u3000社内 1", "▰\u3000個人 1", "▰\u3000取引先 0"]);
    assert.equal(await page.locator(".address-book-list-heading").textContent(), "取引先0件", "the new group is the filter");
  });

  it("a Shift range over a searched list marks only the shown rows, and deleting them asks first and keeps their groups", async () => {
    // The new group is still the filter after the previous test, so the list is set back to all
    // contacts first.
    await page.locator(".all-contacts").click();
    await addContact("山本 一", "hajime@example.jp", "取引先");
    await addContact("山本 二郎", "jiro@example.jp", "取引先");
    // This contact is placed between the second and the last 山本 on purpose. A range worked out
    // over the unfiltered list would take it in and delete four contacts instead of three.
    await addContact("田中 三", "san@example.jp", "取引先");
    await addContact("山本 四郎", "shiro@example.jp", "取引先");
    await page.getByLabel("連絡先を検索").fill("山本");
    assert.deepEqual(await rowNames(), ["山本 一", "山本 二郎", "山本 四郎"]);
    await page.locator(".address-book-row", { hasText: "山本 一" }).click();
    // The plain click before set the start of the range and this one sets its end; the row between
    // them is marked without being touched.
    await page.locator(".address-book-row", { hasText: "山本 四郎" }).click({ modifiers: ["Shift"] });
    const pressed = await page.locator(".address-book-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-pressed")));
    assert.deepEqual(pressed, ["true", "true", "true"]);

    // The click is aimed at the email text because the avatar in the same row has a right-click
    // action of its own. Opening the menu on a marked row must keep the marks, which the count of
    // three in the menu item shows.
    await page.locator(".address-book-row", { hasText: "山本 二郎" }).locator(".address-book-row-email").click({ button: "right" });
    await page.getByRole("menuitem", { name: "選択した3件を削除" }).click();
    const confirm = page.getByRole("alertdialog");
    assert.equal(await confirm.locator("p").textContent(), "3件の連絡先を削除します。所属グループはそのまま残ります。");
    await confirm.getByRole("button", { name: "キャンセル" }).click();
    assert.equal(await page.locator(".address-book-row").count(), 3, "cancel deletes nothing");

    // The menu is opened a second time after the cancel. It offers three contacts again, so
    // cancelling kept the marks as well as the rows.
    await page.locator(".address-book-row", { hasText: "山本 二郎" }).locator(".address-book-row-email").click({ button: "right" });
    await page.getByRole("menuitem", { name: "選択した3件を削除" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "削除する" }).click();
    // The search is still active here, and all its matches are gone. Clearing it next shows what
    // was outside.
    assert.deepEqual(await rowNames(), []);
    await page.getByLabel("連絡先を検索").fill("");
    assert.ok((await rowNames()).includes("田中 三"), "the contact outside the search stays");
    // The number in the button's name changes with the contacts, so a pattern is used, and the
    // first match in the document is taken because other buttons may contain the group name too.
    await page.getByRole("button", { name: /取引先/ }).first().click();
    assert.deepEqual(await rowNames(), ["田中 三"]);

    // The last contact of the group goes too: the group stays, empty.
    await page.locator(".address-book-row", { hasText: "田中 三" }).click({ button: "right" });
    await page.getByRole("menuitem", { name: "連絡先を削除" }).click();
    assert.equal(await page.getByRole("alertdialog").locator("p").textContent(), "「田中 三」を削除します。所属グループはそのまま残ります。");
    await page.getByRole("alertdialog").getByRole("button", { name: "削除する" }).click();
    assert.ok((await groupEntries()).includes("▰\u3000取引先 0"));
    // Waits for the save that no longer holds the contact; reading the record earlier could return
    // the state before the deletion.
    await page.waitForFunction(() => !(localStorage.getItem("pomari-data-v1") ?? "").includes("田中 三"));
    const record = await stored();
    // With no contact left to carry its name, the group survives through the separate list of
    // extra groups.
    assert.ok(record.extraContactGroups.includes("取引先"));
  });

  it("deleting a group asks first, keeps its contacts under すべて and returns the filter to all contacts", async () => {
    await page.getByRole("button", { name: "▰\u3000個人 1" }).click();
    assert.equal(await page.locator(".address-book-list-heading").textContent(), "個人1件");
    await page.getByRole("button", { name: "▰\u3000個人 1" }).click({ button: "right" });
    await page.getByRole("menuitem", { name: "削除" }).click();
    const confirm = page.getByRole("alertdialog");
    assert.equal(await confirm.locator("p").textContent(), "「個人」に登録された連絡先は「すべて」へ移動します。");
    await confirm.getByRole("button", { name: "削除する" }).click();
    // Three remain: two samples, one contact from the second test and four from the range test
    // make seven, of which three and then one were deleted.
    assert.equal(await page.locator(".address-book-list-heading").textContent(), "すべての連絡先3件");
    assert.equal(await page.locator(".address-book-row", { hasText: "鈴木 一郎" }).locator(".address-book-row-group").textContent(), "すべて");
    assert.equal((await groupEntries()).some((entry) => entry.includes("個人")), false);
  });

  it("renaming a group onto an existing name merges the two", async () => {
    // 取引先 was empty after the deletions, so this contact gives the merge something to move: one
    // here and one in 社内 make the 2 expected below.
    await addContact("中村 五", "go@example.jp", "取引先");
    await page.getByRole("button", { name: /取引先/ }).first().click({ button: "right" });
    await page.getByRole("menuitem", { name: "グループ名の編集" }).click();
    await page.getByRole("textbox", { name: "グループ名" }).fill("社内");
    await page.getByRole("button", { name: "保存" }).click();
    assert.deepEqual(await groupEntries(), ["▰\u3000社内 2"]);
  });

  it("groups are reordered by dragging, and several marked groups offer only their joint delete", async () => {
    for (const name of ["甲", "乙"]) {
      await page.getByRole("button", { name: "＋ グループ追加" }).click();
      await page.getByRole("textbox", { name: "グループ名" }).fill(name);
      // The exact name is needed because 追加 is also part of the button that opens the dialog and
      // of the one that adds a contact.
      await page.getByRole("button", { name: "追加", exact: true }).click();
    }
    assert.deepEqual(await groupEntries(), ["▰\u3000社内 2", "▰\u3000甲 0", "▰\u3000乙 0"]);
    // Dropping the first group on the last one puts it behind that group, so 社内, 甲, 乙 becomes 甲,
    // 乙, 社内.
    await page.getByRole("button", { name: "▰\u3000社内 2" }).dragTo(page.getByRole("button", { name: "▰\u3000乙 0" }));
    assert.deepEqual(await groupEntries(), ["▰\u3000甲 0", "▰\u3000乙 0", "▰\u3000社内 2"]);
    await page.getByRole("button", { name: "▰\u3000甲 0" }).click();
    await page.getByRole("button", { name: "▰\u3000社内 2" }).click({ modifiers: ["Shift"] });
    // The Shift click marked everything from 甲 to 社内. The menu is opened on the group in the
    // middle, which was marked by the range alone.
    await page.getByRole("button", { name: "▰\u3000乙 0" }).click({ button: "right" });
    assert.deepEqual(await page.locator(".group-context-menu button").allTextContents(), ["選択した3件を削除"]);
    // Presses the top left corner of the page, away from the menu.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator(".group-context-menu").count(), 0, "a press outside closes the menu");
    // Closing and reopening keeps the order.
    await page.getByRole("button", { name: "アドレス帳を閉じる" }).click();
    await page.evaluate(`window.pageEngine().actions.openAddressBook()`);
    // The window is built again from the stored groups, so this tells a lasting order from one
    // that was just shown after the drop.
    assert.deepEqual(await groupEntries(), ["▰\u3000甲 0", "▰\u3000乙 0", "▰\u3000社内 2"]);
  });

  it("the avatar switches figure on a right-click, and the window closes only from its ×", async () => {
    await page.locator(".all-contacts").click();
    const avatar = page.locator(".address-book-row", { hasText: "佐藤 花子" }).locator(".address-book-avatar");
    const before = await avatar.getAttribute("title");
    await avatar.click({ button: "right" });
    // The title names the current figure, so comparing titles shows the switch without depending
    // on any particular name. The second right-click leads back to the first title.
    assert.notEqual(await avatar.getAttribute("title"), before);
    // The right-click on the avatar must be used up by the switch; the row's own menu would
    // otherwise open over it.
    assert.equal(await page.locator(".contact-context-menu").count(), 0);
    await avatar.click({ button: "right" });
    assert.equal(await avatar.getAttribute("title"), before);
    await page.keyboard.press("Escape");
    // Escape leaves the window open, so a stray key cannot close it. The close button is then
    // shown to work on the same window.
    assert.equal(await page.locator(".address-book-modal").count(), 1);
    await page.getByRole("button", { name: "アドレス帳を閉じる" }).click();
    assert.equal(await page.locator(".address-book-modal").count(), 0);
  });
});
