// The settings panel in headless Chromium against the production build: a signature saved
// for one account reaches only that account's new mail, the writing defaults and their
// reset, blocked senders, the default-apps button and the Escape order with the backup dialog.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { exposePageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

/**
 * Put directly into the store, with no mail server behind them. The capitals in the first address
 * show that the panel displays it as stored.
 */
const ACCOUNTS = [
  { id: 11, name: "仕事", email: "Work@Example.jp", provider: "IMAP/SMTP", username: "work@example.jp", color: "#3f82c5" },
  { id: 12, name: "私用", email: "home@example.jp", provider: "IMAP/SMTP", username: "home@example.jp", color: "#c26c86" },
];

// The tests share one page and run in order: the accounts set by the second stay in the store for
// the later ones, and each test leaves the panel closed or opens it on the tab it needs.
describe("settings panel in Chromium", () => {
  let harness: PageHarness;
  let page: Page;

  before(async () => {
    harness = await startPageHarness();
    page = harness.page;
    // The page writes this key once it has started, so the engine is reached for only after that.
    await page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
    await exposePageEngine(page);
  });
  after(() => harness?.stop());

  // The body runs as a plain function with `e` as the engine, and needs its own `return` to give a
  // value.
  const engine = (body: string) => page.evaluate(`(() => { const e = window.pageEngine(); ${body} })()`);
  // The tab is set before the panel opens, so the panel comes up on it whatever an earlier test
  // left selected.
  const open = async (tab: string) => {
    await engine(`e.actions.setFields({ settingsTab: ${JSON.stringify(tab)} }); e.actions.openSettings()`);
    await page.locator(".settings-panel").waitFor();
  };

  // Has to run before the next test, which fills the store with accounts.
  it("without accounts the signature cannot be saved", async () => {
    await open("general");
    const select = page.getByLabel("署名を設定するアカウント");
    assert.equal(await select.isDisabled(), true);
    assert.equal(await select.locator("option").textContent(), "アカウントがありません");
    assert.equal(await page.getByRole("button", { name: "署名を保存" }).isDisabled(), true);
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".settings-panel").count(), 0);
  });

  it("a signature saved for one account is appended to that account's new mail only", async () => {
    await engine(`e.store.update({ accounts: ${JSON.stringify(ACCOUNTS)}, activeAccountId: 11 })`);
    await open("general");
    assert.equal(await page.getByLabel("署名を設定するアカウント").locator("option:checked").textContent(), "仕事 <Work@Example.jp>");
    // Without `exact`, 署名 would also match the label of the account select, which contains it.
    const text = page.getByLabel("署名", { exact: true });
    await text.fill("  \n仕事の署名\n株式会社〇〇\n ");
    // 3 characters before the text (two spaces and a line break), 5 + 1 + 6 for the two lines and
    // the break between them, then a line break and a space: 17.
    assert.equal(await page.locator(".settings-counter").textContent(), "17 / 2000文字", "the untrimmed text is counted");
    await page.getByRole("button", { name: "署名を保存" }).click();
    assert.equal(await page.locator(".settings-notice").textContent(), "Work@Example.jpの署名を保存しました");
    // Saving trims the outer blanks and puts the trimmed text back in the field; the inner line
    // break stays.
    assert.equal(await text.inputValue(), "仕事の署名\n株式会社〇〇");
    // The other account shows its own (empty) signature and the notice goes.
    await page.getByLabel("署名を設定するアカウント").selectOption("12");
    assert.equal(await text.inputValue(), "");
    assert.equal(await page.locator(".settings-notice").count(), 0);
    // The signature may reach localStorage later than the notice appears, so it is waited for.
    await page.waitForFunction(() => (localStorage.getItem("pomari-data-v1") ?? "").includes("仕事の署名"));

    // Switches the account, opens a new mail, reads its body and closes it again within one call,
    // so each reading starts from a fresh compose window.
    const bodyFor = (accountId: number) =>
      engine(`e.store.update({ activeAccountId: ${accountId} }); e.actions.openNewCompose(); const body = e.store.get().composeBodyText; e.store.update({ composeOpen: false }); return body;`);
    // Two line breaks come before the signature. An account without one gets an entirely empty
    // body, with no stray breaks.
    assert.equal(await bodyFor(11), "\n\n仕事の署名\n株式会社〇〇");
    assert.equal(await bodyFor(12), "");
    await page.getByRole("button", { name: "設定を閉じる" }).click();
  });

  it("the writing defaults change the sample at once and go back to Arial, 15 px, #1E293B", async () => {
    await open("general");
    await page.getByLabel("既定のフォント").selectOption({ index: 2 });
    await page.getByLabel("既定の文字サイズ").selectOption("24");
    const sample = page.getByLabel("既定書式の見本");
    assert.equal(await sample.evaluate((element) => getComputedStyle(element).fontSize), "24px");
    await page.getByRole("button", { name: "既定に戻す" }).click();
    // The computed colour comes back in decimal: 1e, 29 and 3b in hex are 30, 41 and 59.
    assert.deepEqual(await sample.evaluate((element) => [getComputedStyle(element).fontSize, getComputedStyle(element).color]), ["15px", "rgb(30, 41, 59)"]);
    assert.deepEqual(await engine(`return e.store.get().writingDefaults`), { fontFamily: "Arial", fontSize: 15, textColor: "#1e293b" });
  });

  it("blocked senders: Enter adds once and lower-cased, not while composing; a bad entry stays typed; 解除 removes", async () => {
    await open("mail");
    const input = page.getByLabel("受信拒否する送信者");
    await input.fill(" @Spam.Example.jp ");
    // Built by hand because a normal key press does not carry `isComposing`; 229 is the key code
    // browsers report while an input method handles the key.
    await input.dispatchEvent("keydown", { key: "Enter", isComposing: true, keyCode: 229, bubbles: true });
    assert.equal(await page.locator(".blocked-sender-list li").count(), 0, "Enter of the input method adds nothing");
    await input.press("Enter");
    // The same domain as the entry just added, now in lower case and through the button: the list
    // must still hold one item.
    await input.fill("@spam.example.jp");
    await page.getByRole("button", { name: "追加", exact: true }).click();
    // The item's text runs together from its kind, the stored entry and its button, and shows the
    // entry trimmed and in lower case.
    assert.deepEqual(await page.locator(".blocked-sender-list li").allTextContents(), ["ドメイン@spam.example.jp解除"]);
    await input.fill("not an address");
    await input.press("Enter");
    // A refused entry is left in the field so that it can be corrected.
    assert.equal(await input.inputValue(), "not an address");
    assert.notEqual(await engine(`return e.store.get().statusMessage`), "");
    await page.getByRole("button", { name: "解除" }).click();
    assert.equal(await page.locator(".settings-empty").textContent(), "受信拒否に登録された送信者はありません。");
  });

  it("the default-apps button reports the shell's refusal in its own line", async () => {
    await open("general");
    await page.getByRole("button", { name: "Windowsの既定アプリ設定を開く" }).click();
    await page.locator(".settings-status").waitFor();
    assert.equal(await page.locator(".settings-status").textContent(), "Windowsの設定を開けませんでした。もう一度お試しください。");
    // The harness counts requests from its start, and this is the only press in the suite.
    assert.equal(harness.defaultAppsRequests(), 1);
  });

  it("Escape closes an open backup dialog first and the panel next; the same file can be chosen twice", async () => {
    await open("backup");
    const chooser = page.locator(".settings-file-button input[type=file]");
    for (const round of [1, 2]) {
      // The test goes no further than opening the dialog, so an empty JSON object is enough
      // content.
      await chooser.setInputFiles({ name: "data.pomaribackup", mimeType: "application/json", buffer: Buffer.from("{}") });
      assert.equal(await engine(`return e.store.get().backupDialogMode`), "import", `choice ${round}`);
      // A file input that kept its value would fire no change event for the same file, and the
      // second round would open no dialog.
      assert.equal(await chooser.evaluate((input: HTMLInputElement) => input.value), "", "the chooser is emptied");
      await page.keyboard.press("Escape");
      assert.equal(await engine(`return e.store.get().backupDialogMode`), null);
      // The first Escape reached only the dialog; the panel is still there for the next round.
      assert.equal(await page.locator(".settings-panel").count(), 1);
    }
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".settings-panel").count(), 0);
  });
});
