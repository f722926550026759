// What a journey does on the page as the user sees it, and what it reads behind it.
import type { Locator, Page } from "playwright-core";
import type { RunningApp } from "./app.ts";

/** The row of the mail list with this subject. */
export function row(page: Page, subject: string): Locator {
  return page.locator(".mails article", { hasText: subject });
}

/** Opens the account editor for a new account from the account menu of the sidebar's footer. */
export async function openAccountEditor(page: Page): Promise<void> {
  await page.locator(".account .account-current").click();
  await page.getByRole("button", { name: "＋ メールアカウントを追加" }).click();
  await page.locator(".account-editor").waitFor();
}

export interface StoredMail {
  id: number;
  subject: string;
  box: string;
  popUid?: string;
  imapUid?: number;
  unread: boolean;
}

/** The page's mails (all of them, in id order), as the list and a restart must keep them. */
export function storedMails(app: RunningApp): Promise<StoredMail[]> {
  return app.engine(`return e.store.get().mailItems
    .map((mail) => ({ id: mail.id, subject: mail.subject, box: mail.box ?? "inbox", popUid: mail.popUid, imapUid: mail.imapUid, unread: mail.unread === true }))
    .sort((a, b) => a.id - b.id)`);
}

/** Opens the settings panel from the top bar at the tab with this caption. */
export async function openSettingsTab(page: Page, tab: string): Promise<void> {
  if ((await page.locator(".settings-panel").count()) === 0) await page.getByRole("button", { name: "設定", exact: true }).click();
  await page.getByRole("tab", { name: tab }).click();
}

/** Waits until every account of the page has a live session at the mail service. */
export async function waitForConnectedAccounts(app: RunningApp, count: number, timeoutMs = 60_000): Promise<void> {
  await app.page.waitForFunction(
    (expected) => {
      const accounts = (window as any).pageEngine().store.get().accounts as { mailSessionId?: string }[];
      return accounts.length === expected && accounts.every((account) => typeof account.mailSessionId === "string" && account.mailSessionId !== "");
    },
    count,
    { timeout: timeoutMs },
  );
}
