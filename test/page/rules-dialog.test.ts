// The rules dialog in headless Chromium against the production build, the real mail connection
// service and Dovecot: a rule built in the editor counts its matches as it is typed, is saved,
// and then moves the next matching mail on the server, with its line in the dialog's log.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

/**
 * The target folder's name. The rule is later given the same text as its own name.
 */
const SORTED = "取引先";

describe("rules dialog in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let user: TestUser;

  // The body is source text run inside an async function in the page, with `e` as the engine. It
  // needs its own `return` to hand a value back; without one the call resolves to undefined.
  const engine = <T = unknown>(body: string): Promise<T> => page.evaluate(`(async () => { const e = window.pageEngine(); ${body} })()`) as Promise<T>;
  // Appends straight to the server's INBOX, so the page learns of the mail only through a sync.
  // Encoding the subject keeps the Message-ID in ASCII, and differing subjects give differing ids.
  const deliver = async (subject: string, from: string) => dovecot.append(user, "INBOX", await makeMessage({ subject, from, text: `${subject}の本文`, messageId: `<${encodeURIComponent(subject)}@rules.test>` }));
  // Reads the mailbox over a connection of its own, so it shows what the server holds and not what
  // the page believes. The result is sorted, so expected lists must be sorted too.
  async function serverSubjects(mailbox: string): Promise<string[]> {
    const client = await dovecot.connectClient(user);
    try {
      await client.mailboxOpen(mailbox);
      const subjects: string[] = [];
      for await (const message of client.fetch("1:*", { envelope: true })) subjects.push(message.envelope?.subject ?? "");
      return subjects.sort();
    } catch {
      // Any failure to open or fetch reads as an empty mailbox, which lets a polling caller simply
      // try again.
      return [];
    } finally {
      // Runs on both return paths; polling opens a new connection each time, so each has to be
      // closed here.
      await client.logout();
    }
  }
  // The check runs before the deadline is looked at, so it is tried at least once, and a slow
  // check that ends in success still passes after the 20 seconds.
  const waitFor = async (check: () => Promise<boolean>, what: string) => {
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
      await page.waitForTimeout(100);
    }
  };

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ viewport: { width: 1300, height: 800 } }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    await startedPageEngine(harness);
    user = await dovecot.addUser("rulesdialog");
    smtp.users.set(user.username, user.password);
    const client = await dovecot.connectClient(user);
    // Created before the account is added, so that the page can find the folder when it lists the
    // account's folders.
    await client.mailboxCreate(SORTED);
    await client.logout();
    // Only the first of these two mails has "partner" in its sender; the counts 2, 1 and 0
    // expected below all come from this pair.
    await deliver("見積もりのご依頼", "Partner Sales <sales@partner.test>");
    await deliver("週末の予定", "Friend <friend@example.test>");
    assert.equal(await addAccountThroughPage(page, "仕事", user, { host: "127.0.0.1", imapsPort: dovecot.imapsPort, smtpHost: smtp.host, smtpPort: smtp.port }), "");
    // Index 1 is the second row, so both mails are in the list before a test starts counting.
    await page.locator(".mails article").nth(1).waitFor({ timeout: 30_000 });
    // The editor's target choice needs this folder, and the folder list may reach the store later
    // than the mails do.
    await page.waitForFunction((path) => (window as any).pageEngine().store.get().serverFolders.some((folder: { path: string }) => folder.path === path), SORTED, { timeout: 20_000 });
  });
  after(async () => {
    // If before() failed early, some of these were never assigned; `?.` keeps the teardown from
    // failing on them as well.
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("a rule built in the editor counts its matches live, is saved, moves the next matching mail on the server and logs it", async () => {
    await engine(`e.actions.openRulesDialog()`);
    const dialog = page.locator(".rules-dialog");
    assert.equal(await dialog.locator(".rules-empty").textContent(), "ルールはまだありません");
    assert.equal(await dialog.locator(".rule-log p").textContent(), "実行履歴はありません");
    await dialog.getByRole("button", { name: "＋ 新しいルール" }).click();

    const editor = dialog.locator(".rule-editor");
    const preview = editor.locator(".rule-match-preview b");
    const runButton = editor.locator("button", { hasText: "このルールを今すぐ実行" });
    const shows = async (count: number) => {
      // The count is passed as an argument because the function runs in the page and cannot see
      // this closure. Once the preview has the number, the button's text is read a single time, so
      // both must change together.
      await page.waitForFunction((text) => document.querySelector(".rule-match-preview b")?.textContent === text, `${count}通`);
      assert.equal(await runButton.textContent(), `このルールを今すぐ実行（${count}通）`);
    };
    const account = editor.getByLabel("対象アカウント");
    const target = editor.getByLabel("移動先");
    // The new rule is for the account shown, with no target yet: only the target is marked.
    assert.equal(await account.evaluate((select) => select.className), "");
    assert.equal(await target.evaluate((select) => select.className), "rule-required-select");
    // Without conditions the rule takes every inbox mail of its account.
    await shows(2);

    await editor.getByLabel("ルール名").fill("取引先");
    // Neither sender contains "PARTNER" in capitals, so a count of 1 shows that the match ignores
    // case.
    await editor.getByLabel("差出人に含む").fill("PARTNER");
    await shows(1);
    // Conditions must all hold: the sender still matches one mail, but no subject contains 請求, so
    // the count drops to 0. Emptying the field removes the condition and brings back 1.
    await editor.getByLabel("件名に含む").fill("請求");
    await shows(0);
    await editor.getByLabel("件名に含む").fill("");
    await shows(1);

    // Choosing the account again empties the target; "必ずお選びください" marks the select.
    await target.selectOption({ label: SORTED });
    await account.selectOption("all");
    assert.equal(await account.evaluate((select) => select.className), "rule-required-select");
    assert.equal(await target.inputValue(), "");
    // The sender condition still fits one mail, yet a rule without a single account counts
    // nothing.
    await shows(0);
    // This save is refused and the editor stays open, so the same two selects are used again
    // below.
    await dialog.getByRole("button", { name: "保存" }).click();
    assert.equal(await dialog.locator(".rule-result").textContent(), "対象アカウントを1つ選んでください。振り分けルールはアカウントごとに設定します。");
    // The account goes first, since changing it would empty a target chosen before.
    await account.selectOption({ label: user.email });
    await target.selectOption({ label: SORTED });
    await shows(1);

    await dialog.getByRole("button", { name: "保存" }).click();
    // The editor leaving the page is the sign that the save was accepted.
    await editor.waitFor({ state: "detached" });
    const item = dialog.locator(".rule-list-item");
    assert.equal(await item.locator("b").textContent(), "取引先");
    assert.ok((await item.textContent())?.includes("自動実行：有効"));
    // The condition is shown as typed, in capitals, and the emptied subject field leaves no trace
    // in the summary.
    assert.equal(await item.locator(".rule-summary").textContent(), `${user.email} ／ 差出人: PARTNER → ${SORTED}`);
    assert.equal(await item.getByRole("checkbox").isChecked(), true);

    // The saved rule sorts the matching mail already there and the next one the sync brings.
    await dialog.locator("header button", { hasText: "×" }).click();
    await dialog.waitFor({ state: "detached" });
    await deliver("発注書の送付", "partner-orders <orders@partner.test>");
    await page.locator(".sidebar-refresh").click();
    // One mail from before() plus the one just delivered makes two.
    await waitFor(async () => (await serverSubjects(SORTED)).length === 2, "both partner mails in the target folder");
    assert.deepEqual(await serverSubjects(SORTED), ["発注書の送付", "見積もりのご依頼"].sort());
    // The matching mails were moved and not copied: only the mail from the other sender is left.
    assert.deepEqual(await serverSubjects("INBOX"), ["週末の予定"]);

    await engine(`e.actions.openRulesDialog()`);
    const lines = dialog.locator(".rule-log li");
    await waitFor(async () => (await lines.count()) === 2, "two log lines");
    const texts = await lines.allTextContents();
    assert.ok(texts.every((line) => line.includes("取引先")));
    // The two log lines may come in either order, so each subject is looked for in any line.
    assert.ok(texts.some((line) => line.includes("発注書の送付")));
    assert.ok(texts.some((line) => line.includes("見積もりのご依頼")));

    await dialog.locator("header button", { hasText: "×" }).click();
    await dialog.waitFor({ state: "detached" });
  });
});
