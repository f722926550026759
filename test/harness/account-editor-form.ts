// Fills the open account editor of a running page for a mail server the test runs, as a user
// types it (manual settings over implicit TLS), and connects.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { TestUser } from "./dovecot.ts";

export interface EditorAccount {
  name: string;
  user: TestUser;
  protocol: "imap" | "pop3";
  host: string;
  receivePort: number;
  smtpHost: string;
  smtpPort: number;
  /** The caption of the POP3 retention choice, when another than the editor's first. */
  retention?: string;
}

/** Resolves once the editor has closed on a connected account; fails with the editor's notice otherwise. */
export async function connectThroughEditor(page: Page, account: EditorAccount): Promise<void> {
  const field = (name: string) => page.getByLabel(name, { exact: true });
  await field("表示名").fill(account.name);
  await field("メールアドレス").fill(account.user.email);
  await page.getByLabel("メールサービス").selectOption("manual");
  if (account.protocol === "pop3") await page.getByLabel("受信方式").selectOption("pop3");
  await field("ユーザー名").fill(account.user.username);
  await field("パスワード").fill(account.user.password);
  await page.getByPlaceholder(account.protocol === "pop3" ? "pop.example.jp" : "imap.example.jp").fill(account.host);
  await field("受信ポート").fill(String(account.receivePort));
  await page.getByPlaceholder("smtp.example.jp").fill(account.smtpHost);
  await field("送信ポート").fill(String(account.smtpPort));
  if (account.retention !== undefined) await page.getByLabel("サーバー上のメールの保存期間").selectOption({ label: account.retention });
  const button = page.locator(".account-editor-submit");
  assert.equal(await button.textContent(), account.protocol === "pop3" ? "POP3/SMTPで接続" : "IMAP/SMTPで接続");
  await button.click();
  await page.locator(".account-editor").waitFor({ state: "detached", timeout: 30_000 }).catch(async () => {
    throw new Error(`the editor stayed open: ${await page.locator(".account-form-notice").textContent()}`);
  });
}
