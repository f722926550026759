// Reaches the engine of the running page from a test, through the React tree of its root
// element, so that a test can open a screen whose opener lives elsewhere and read the state
// behind what it sees. The page itself exposes nothing for this.
import type { Page } from "playwright-core";
import type { PageHarness } from "./page.ts";
import { routeMailServiceTo } from "./page-service-route.ts";

/** Walks from the root element up its fibers to the hook that holds the engine (actions and store). */
const FIND_ENGINE = `(() => {
  const root = document.querySelector("main.app-shell");
  if (root === null) return false;
  const fiberKey = Object.keys(root).find((key) => key.startsWith("__reactFiber$"));
  if (fiberKey === undefined) return false;
  for (let fiber = root[fiberKey]; fiber; fiber = fiber.return) {
    for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "next" in hook; hook = hook.next) {
      const value = hook.memoizedState;
      if (typeof value === "object" && value !== null && "actions" in value && "store" in value) {
        window.pageEngine = () => value;
        return true;
      }
    }
  }
  return false;
})()`;

/** Defines `window.pageEngine()` in the page: the `Engine` held by the root component. */
export async function exposePageEngine(page: Page): Promise<void> {
  await page.waitForFunction(FIND_ENGINE);
}

export type AccountUser = { email: string; username: string; password: string };
export type AccountServers = { host: string; imapsPort: number; smtpHost?: string; smtpPort: number; pop3sPort?: number };

/**
 * Adds the user as an account through the running page's own editor operation, as a user
 * filling in the account editor would; resolves with the editor's notice ("" on success).
 * A POP3 account receives from `pop3sPort`.
 */
export async function addAccountThroughPage(page: Page, name: string, user: AccountUser, servers: AccountServers, protocol: "imap" | "pop3" = "imap"): Promise<string> {
  const receivePort = protocol === "pop3" ? servers.pop3sPort : servers.imapsPort;
  if (receivePort === undefined) throw new Error("a POP3 account needs pop3sPort");
  const form = {
    accountFormName: name,
    accountFormEmail: user.email,
    accountFormProviderId: "manual",
    accountFormUsername: user.username,
    accountFormPassword: user.password,
    accountFormImapHost: servers.host,
    accountFormImapPort: String(receivePort),
    accountFormSmtpHost: servers.smtpHost ?? servers.host,
    accountFormSmtpPort: String(servers.smtpPort),
  };
  return page.evaluate(async ([fields, chosen]) => {
    const engine = (window as any).pageEngine();
    engine.actions.openNewAccountEditor();
    engine.actions.chooseAccountFormProtocol(chosen);
    engine.store.update(fields);
    await engine.actions.addAccount();
    return engine.store.get().accountFormNotice as string;
  }, [form, protocol] as const);
}

/**
 * The running page of the harness against the test's own mail service: its requests to the
 * fixed port go to that service, the engine has written its first record (it has started), and
 * `window.pageEngine()` is defined.
 */
export async function startedPageEngine(harness: Pick<PageHarness, "page" | "context" | "serviceBaseUrl">): Promise<void> {
  await routeMailServiceTo(harness);
  await harness.page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
  await exposePageEngine(harness.page);
}
