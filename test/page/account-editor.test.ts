// The account editor in headless Chromium against the production build: the presets chosen
// from the typed address, the Workspace warning, the port swaps of the encryption choices,
// and an IMAP and a POP3 account added through the form against Dovecot and the test SMTP
// server, whose passwords then live only in the credential service.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { connectThroughEditor } from "../harness/account-editor-form.ts";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

// The tests share one page and one set of servers, but none depends on the form an earlier one
// left: each begins by closing the editor and opening it again, either through openNew or, for an
// existing account, with its own close and open. Accounts added by the last test stay in the page.
describe("account editor in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;

  before(async () => {
    // The three starts do not depend on one another, so they run side by side. The destructuring
    // assigns after all of them have resolved, which means a failed start leaves the variables
    // undefined for the teardown.
    [harness, dovecot, smtp] = await Promise.all([startPageHarness(), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    // openNew and several tests call window.pageEngine() directly, so the engine has to be ready
    // before the first test runs.
    await startedPageEngine(harness);
  });
  after(async () => {
    // The optional chaining covers a setup that failed before the assignment. Without it the
    // teardown would throw a TypeError of its own on top of the real cause.
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  async function openNew(): Promise<void> {
    // The editor of the previous test may still be open. It is closed and waited out before the
    // new one opens, because the locators go by class and label and would match the old form just
    // as well. The call is a string, so the type checker does not look for pageEngine on Window.
    await page.evaluate(`window.pageEngine().actions.closeAccountEditor()`);
    await page.locator(".account-editor").waitFor({ state: "detached" });
    await page.evaluate(`window.pageEngine().actions.openNewAccountEditor()`);
  }
  // Playwright matches labels by substring unless told otherwise. The exact match keeps a longer
  // label that contains the name from matching too, which would make an action fail as ambiguous.
  const field = (name: string) => page.getByLabel(name, { exact: true });
  // Reads the whole form in one evaluate call, so the values belong to the same moment. Nothing
  // here waits: the editor must already be open, or the casts hide a null and the property access
  // throws in the page.
  const values = () =>
    page.evaluate(() => {
      // The host fields are found by their example.jp placeholder after the email field, which may
      // share that text, is left out. They come in document order, receiving host first, as in
      // imap.gmail.com followed by smtp.gmail.com.
      const inputs = [...document.querySelectorAll<HTMLInputElement>(".account-editor input:not([type=checkbox])")];
      return {
        provider: (document.querySelector('[aria-label="メールサービス"]') as HTMLSelectElement).selectedOptions[0].textContent,
        protocols: [...(document.querySelector('[aria-label="受信方式"]') as HTMLSelectElement).options].map((option) => option.value),
        receivePort: (document.querySelector('[aria-label="受信ポート"]') as HTMLInputElement).value,
        smtpPort: (document.querySelector('[aria-label="送信ポート"]') as HTMLInputElement).value,
        button: document.querySelector(".account-editor-submit")?.textContent,
        hosts: inputs.filter((input) => input.placeholder.includes("example.jp") && input.type !== "email").map((input) => input.value),
      };
    });

  it("an address at Gmail chooses the Gmail preset: IMAP only, its ports and the button's provider", async () => {
    await openNew();
    // Real key presses, one per character, so the form sees the address grow as it does for a user
    // instead of receiving it in one change.
    await field("メールアドレス").pressSequentially("taro@gmail.com");
    assert.deepEqual(await values(), {
      provider: "Gmail（Google・IMAPのみ）",
      protocols: ["imap"],
      receivePort: "993",
      smtpPort: "465",
      button: "Gmail（Google）で接続",
      hosts: ["imap.gmail.com", "smtp.gmail.com"],
    });
    // The wording of the password label depends on the service, so finding exactly one field with
    // the app password text shows that the preset reached the labels as well.
    assert.equal(await page.locator(".account-field", { hasText: "アプリパスワード（16桁）" }).count(), 1);
    // Deleting the domain again clears the choice made from the address.
    await field("メールアドレス").fill("taro@");
    // The ports are 993 and 465 both before and after, so they prove nothing about the reset. The
    // provider, the second protocol, the button text and the emptied hosts do.
    assert.deepEqual(await values(), {
      provider: "メールサービスを選んでください",
      protocols: ["imap", "pop3"],
      receivePort: "993",
      smtpPort: "465",
      button: "IMAP/SMTPで接続",
      hosts: ["", ""],
    });
  });

  it("Google Workspace with a Gmail address shows the red warning, marks the address and refuses to connect", async () => {
    await openNew();
    await field("メールアドレス").fill("taro@gmail.com");
    // The typed address has already selected Gmail by now. Choosing Workspace by hand overrides
    // that and creates the contradiction between service and address that the warning is about.
    await page.getByLabel("メールサービス").selectOption("google-workspace");
    const warning = page.locator(".account-editor [role=alert]");
    const text = "Google Workspaceには組織の独自ドメインのメールアドレスを入力してください。@gmail.com／@googlemail.com は「Gmail（Google）」を選択してください。";
    assert.equal(await warning.textContent(), text);
    // Computed colours are reported in rgb() form however the stylesheet writes them, so #d64545
    // is compared as 214, 69, 69.
    assert.equal(await warning.evaluate((element) => getComputedStyle(element).color), "rgb(214, 69, 69)");
    assert.equal(await field("メールアドレス").getAttribute("aria-invalid"), "true");
    // The field must point at the id of the warning itself, since that link is what lets a screen
    // reader announce the text together with the address.
    assert.equal(await field("メールアドレス").getAttribute("aria-describedby"), await warning.getAttribute("id"));
    // With a display name given, an empty name cannot be the reason for the refusal that follows.
    await field("表示名").fill("太郎");
    await page.locator(".account-editor-submit").click();
    assert.equal(await page.locator(".account-form-notice").textContent(), text);
    // Typing in the address again goes back to the Gmail preset.
    await field("メールアドレス").press("End");
    await field("メールアドレス").press("Backspace");
    await field("メールアドレス").press("m");
    assert.equal((await values()).provider, "Gmail（Google・IMAPのみ）");
    assert.equal(await warning.count(), 0);
  });

  it("the encryption choices swap only the well-known ports", async () => {
    await openNew();
    await page.getByLabel("メールサービス").selectOption("manual");
    // The advanced section is opened first because selectOption and fill wait until their control
    // is visible, and would time out on one that is folded away.
    await page.locator(".account-advanced summary").click();
    const receive = page.getByLabel("受信の暗号化方式", { exact: true });
    const send = page.getByLabel("送信の暗号化方式", { exact: true });
    // The rows are consecutive steps on one form, not separate cases: each expectation includes
    // what the rows above left behind, so reordering them breaks the numbers. The steps are
    // wrapped in functions so that nothing runs while the table is being built.
    const cases: [string, () => Promise<unknown>, { receivePort: string; smtpPort: string }][] = [
      ["IMAP to STARTTLS", () => receive.selectOption("starttls"), { receivePort: "143", smtpPort: "465" }],
      ["SMTP to STARTTLS", () => send.selectOption("starttls"), { receivePort: "143", smtpPort: "587" }],
      ["IMAP back to SSL/TLS", () => receive.selectOption("tls"), { receivePort: "993", smtpPort: "587" }],
      ["SMTP back to SSL/TLS", () => send.selectOption("tls"), { receivePort: "993", smtpPort: "465" }],
      ["POP3 chosen", () => page.getByLabel("受信方式").selectOption("pop3"), { receivePort: "995", smtpPort: "465" }],
      ["POP3 to STARTTLS", () => receive.selectOption("starttls"), { receivePort: "110", smtpPort: "465" }],
      ["own ports", async () => (await field("受信ポート").fill("1995"), await field("送信ポート").fill("2525")), { receivePort: "1995", smtpPort: "2525" }],
      ["own ports stay (receive)", () => receive.selectOption("tls"), { receivePort: "1995", smtpPort: "2525" }],
      ["own ports stay (send)", () => send.selectOption("starttls"), { receivePort: "1995", smtpPort: "2525" }],
    ];
    // Traced through the receiving side: 993 becomes 143 with STARTTLS and returns to 993, POP3
    // makes it 995, and STARTTLS then 110. Once 1995 is typed, going back to TLS leaves it alone.
    // The sending side moves between 465 and 587 independently until 2525 is typed.
    for (const [name, step, expected] of cases) {
      await step();
      const { receivePort, smtpPort } = await values();
      // The row name is the assertion message; without it a failure would show two port pairs but
      // not the step that produced them.
      assert.deepEqual({ receivePort, smtpPort }, expected, name);
    }
  });

  it("a host left with spaces, capitals and full-width letters becomes the plain host name", async () => {
    await openNew();
    await page.getByLabel("メールサービス").selectOption("manual");
    const host = page.getByPlaceholder("imap.example.jp");
    // One value combines the three kinds of noise: spaces at both ends, full-width ＩＭＡＰ, and
    // capitals in both remaining parts.
    await host.fill("  ＩＭＡＰ.Example.JP ");
    // Moving the focus to another field makes the host field lose it, and the cleaned value is
    // read after that.
    await field("受信ポート").focus();
    assert.equal(await host.inputValue(), "imap.example.jp");
  });

  it("password fields are never filled by the browser, and keys inside never reach the page", async () => {
    await openNew();
    await page.getByLabel("メールサービス").selectOption("manual");
    await page.locator(".account-advanced summary").click();
    // Unchecking the shared credentials gives the sending side a password of its own, which is why
    // two password inputs are expected below.
    await page.getByLabel("送信の認証情報は受信と同じ").uncheck();
    const kinds = await page.locator(".account-editor input[type=password]").evaluateAll((inputs) => inputs.map((input) => input.getAttribute("autocomplete")));
    assert.deepEqual(kinds, ["new-password", "new-password"]);
    // The listener sits on window in the bubbling phase, the last stop of a key event. It
    // therefore records just those keys that no handler nearer to the input has stopped. The list
    // is kept on window because a later evaluate call shares nothing else with this one.
    await page.evaluate(() => {
      (window as unknown as { pageKeys: string[] }).pageKeys = [];
      window.addEventListener("keydown", (event) => (window as unknown as { pageKeys: string[] }).pageKeys.push(event.key));
    });
    await field("表示名").press("Control+z");
    await field("表示名").press("Escape");
    // The two presses produce keydown events for Control, z and Escape, and none of them may
    // arrive. Otherwise a shortcut of the page could act while someone is typing in the form.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys), []);
    assert.equal(await page.locator(".account-editor").count(), 1, "Escape does not close the editor");
    await page.getByRole("button", { name: "閉じる" }).click();
    assert.equal(await page.locator(".account-editor").count(), 0);
  });

  it("editing a POP3 account shows its own retention last; adding afterwards starts from IMAP, 993 and 465", async () => {
    // The values are chosen to differ from what a new form shows: POP3 rather than IMAP, 1995
    // rather than 993, 587 rather than 465. A leftover would therefore be noticed at the end of
    // the test. A POP3 account also keeps its receiving server in imapHost and imapPort.
    const account = { id: 77, name: "店", email: "shop@example.jp", provider: "POP3/SMTP", username: "shop@example.jp", color: "#000", protocol: "pop3", popRetentionDays: 45, imapHost: "pop.example.jp", imapPort: "1995", smtpHost: "smtp.example.jp", smtpPort: "587" };
    await page.evaluate(`window.pageEngine().actions.closeAccountEditor()`);
    await page.locator(".account-editor").waitFor({ state: "detached" });
    // The record is written into the expression as JSON, which is also a valid object literal in
    // the page.
    await page.evaluate(`window.pageEngine().actions.openAccountEditor(${JSON.stringify(account)})`);
    assert.equal(await page.locator("#account-editor-title").textContent(), "アカウントを編集");
    // A boolean attribute that is present reads as an empty string; null would mean that the
    // address can be edited.
    assert.equal(await field("メールアドレス").getAttribute("readonly"), "");
    assert.equal(await page.getByLabel("受信方式").isDisabled(), true);
    const retention = page.getByLabel("サーバー上のメールの保存期間");
    assert.equal(await retention.locator("option:checked").textContent(), "現在の設定：保存から45日後に削除");
    // The same text is expected as the selected option and as the last one, so the 45 days of this
    // account stand after the other choices.
    assert.equal(await retention.locator("option").last().textContent(), "現在の設定：保存から45日後に削除");
    assert.equal(await page.locator(".account-editor-submit").textContent(), "変更を保存");
    assert.equal(await field("表示名").evaluate((input) => input === document.activeElement), true, "the name field has the focus");
    // The new form opens straight after the POP3 one, so 1995, 587 or pop3 would show up here if
    // the edited account leaked into it.
    await openNew();
    const { receivePort, smtpPort, protocols } = await values();
    assert.deepEqual({ receivePort, smtpPort, protocols }, { receivePort: "993", smtpPort: "465", protocols: ["imap", "pop3"] });
    assert.equal(await page.getByLabel("受信方式").inputValue(), "imap");
  });

  it("with POP3 chosen by hand, a Google POP3 host switches the form to IMAP with its notice", async () => {
    await openNew();
    await page.getByLabel("メールサービス").selectOption("manual");
    await page.getByLabel("受信方式").selectOption("pop3");
    // The placeholder follows the protocol. Once the host is recognised, this field is no longer
    // found as pop.example.jp, so the check below looks it up as imap.example.jp. The host text
    // itself is rewritten too, from pop.gmail.com to imap.gmail.com.
    await page.getByPlaceholder("pop.example.jp").pressSequentially("pop.gmail.com");
    assert.equal(await page.getByLabel("受信方式").inputValue(), "imap");
    assert.equal(await page.getByPlaceholder("imap.example.jp").inputValue(), "imap.gmail.com");
    assert.equal(await page.locator(".account-form-notice").textContent(), "Google・Yahoo!メールと判定したため、受信方式をIMAPに変更しました");
  });

  /** Fills the form for a Dovecot user over implicit TLS and connects. */
  async function addThroughEditor(user: TestUser, protocol: "imap" | "pop3"): Promise<void> {
    await openNew();
    // Dovecot listens for the two protocols on different ports, and the form has to be given the
    // one that matches the protocol.
    const receivePort = protocol === "pop3" ? dovecot.pop3sPort : dovecot.imapsPort;
    await connectThroughEditor(page, { name: `${protocol}のテスト`, user, protocol, host: dovecot.host, receivePort, smtpHost: smtp.host, smtpPort: smtp.port });
  }

  /** Every value in localStorage and in every IndexedDB database of the origin, as one text. */
  const everythingStored = () =>
    page.evaluate(async () => {
      const texts: string[] = [];
      for (let index = 0; index < localStorage.length; index++) texts.push(localStorage.getItem(localStorage.key(index)!) ?? "");
      // The type allows a database entry without a name, and such an entry cannot be opened, so it
      // is skipped.
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the database at its current one, so reading it
          // triggers no upgrade.
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const store of db.objectStoreNames) {
          const records = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          texts.push(JSON.stringify(records));
        }
        // A connection left open would block a later upgrade or deletion of the same database.
        db.close();
      }
      return texts.join("\n");
    });

  it("an IMAP and a POP3 account added through the editor connect, and their passwords are stored nowhere in the page", async () => {
    const users = [await dovecot.addUser("editorimap"), await dovecot.addUser("editorpop")];
    // The SMTP server has a user list separate from Dovecot's, so the same name and password are
    // registered there before the form connects.
    for (const user of users) smtp.users.set(user.username, user.password);
    await addThroughEditor(users[0], "imap");
    await addThroughEditor(users[1], "pop3");
    const accounts = (await page.evaluate(`window.pageEngine().store.get().accounts`)) as { email: string; protocol?: string; mailSessionId?: string; provider: string }[];
    // The page may hold other accounts as well, so the comparison is narrowed to the two test
    // addresses.
    const added = accounts.filter((account) => users.some((user) => user.email === account.email));
    assert.deepEqual(
      added.map((account) => [account.email, account.protocol ?? "imap", account.provider, typeof account.mailSessionId]),
      [
        [users[0].email, "imap", "IMAP/SMTP", "string"],
        [users[1].email, "pop3", "POP3/SMTP", "string"],
      ],
    );
    // The sessions are alive at the service.
    for (const account of added) {
      const path = account.protocol === "pop3" ? "/pop/session" : "/session";
      // The request goes from Node straight to the service with the session id taken from the
      // page. A status of 200 thus shows that the service knows the session, not merely that the
      // page holds some string.
      const response = await fetch(`${harness.serviceBaseUrl}${path}`, { headers: { "X-Pomari-Token": harness.serviceToken, "X-Pomari-Session": account.mailSessionId! } });
      assert.equal(response.status, 200, `${account.email} ${path}`);
    }
    // Saving happens some time after the account is added. Without this wait the search for the
    // passwords could succeed simply because nothing had been written yet.
    await page.waitForFunction((emails) => emails.every((email) => (localStorage.getItem("pomari-data-v1") ?? "").includes(email)), users.map((user) => user.email));
    const stored = await everythingStored();
    for (const user of users) assert.equal(stored.includes(user.password), false, `the password of ${user.email} is not stored`);
  });
});
