// The whole application for a journey, started as `npm start` starts it: the desktop shell
// in headless mode with a private keyring on its own session bus, which brings up the UI
// server, the desktop proxy, the credential service, the mail connection service and its
// Chromium window. The window's Chromium is the real one behind a wrapper that adds a
// loopback DevTools port, so playwright-core attaches to the shell's own page, with the
// shell's bridge and token.
//
//   const profile = await createProfile();            // one user: a config folder and a keyring
//   const app = await openApp(profile);               // the shell, its window, the page's engine
//   … app.page, app.engine(...) …
//   await app.quit();                                 // as the user quits; the profile stays
//   const again = await openApp(profile);             // the same user starts it again
//   await profile.dispose();
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { USER_DATA_DIR_NAME } from "../../shell/app-paths.ts";
import { findChromium } from "../../shell/runtime/chromium-launcher.ts";
import { startKeyring, type TestKeyring } from "../harness/keyring.ts";
import { freePort } from "../harness/ports.ts";
import { exposePageEngine } from "../harness/page-engine.ts";
import { routeMailServiceTo } from "../harness/page-service-route.ts";
import { descendants, shellSandbox, waitUntil, type ShellRun, type ShellSandbox } from "../shell/shell-process.ts";

const WRAPPER = join(import.meta.dirname, "chromium-with-devtools-port.sh");
const SHOWN_LINE = /の画面を表示しました \((http:\/\/127\.0\.0\.1:\d+)\/\)/;
const START_TIMEOUT_MS = 90_000;
/** A loopback address that refuses: the update check must never leave this machine. */
const NO_UPDATE_HOST = "https://127.0.0.1:9";

export interface Profile {
  sandbox: ShellSandbox;
  keyring: TestKeyring;
  /** The user-data folder of the shell (logs, credentials, the POP3 store, Chromium's profile). */
  userDataDir: string;
  /** Where the scripted save dialog puts every file the user saves. */
  savedFilesDir: string;
  dispose(): Promise<void>;
}

export interface RunningApp {
  shell: ShellRun;
  browser: Browser;
  /** The shell's main window, attached over the DevTools port. */
  page: Page;
  /** The desktop proxy's origin the page was loaded from. */
  origin: string;
  /** Runs `body` in the page with `e` = the page's engine (actions and store); `env` is passed as JSON. */
  engine<T>(body: string, env?: unknown): Promise<T>;
  /** The pid of the mail connection service the shell runs now. */
  mailServicePid(): number | undefined;
  /** Quits as the user does (the shell ends everything it started), leaving the profile in place. */
  quit(): Promise<void>;
}

/** One user of this machine: a fresh config folder and its own keyring. */
export async function createProfile(): Promise<Profile> {
  const [sandbox, keyring, desktopPort] = await Promise.all([shellSandbox(), startKeyring(), freePort()]);
  // The page's storage belongs to its origin: every start of this user's application must
  // serve the page at the same one, as the fixed desktop port does for a real user.
  sandbox.env.OSTREL_DESKTOP_PORT = String(desktopPort);
  const savedFilesDir = mkdtempSync(join(tmpdir(), "ostrel-journey-saved-"));
  return {
    sandbox,
    keyring,
    userDataDir: join(sandbox.configHome, USER_DATA_DIR_NAME),
    savedFilesDir,
    async dispose() {
      await keyring.stop();
      sandbox.dispose();
      rmSync(savedFilesDir, { recursive: true, force: true });
    },
  };
}

function readDevToolsPort(profileDir: string): number | null {
  try {
    const port = Number(readFileSync(join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

export async function openApp(profile: Profile): Promise<RunningApp> {
  const realChromium = findChromium({ PATH: process.env.PATH });
  assert.ok(realChromium, "chromium is not installed");
  const profileDir = join(profile.userDataDir, "chromium");
  // A port file left by the previous run must not be read as this run's.
  rmSync(join(profileDir, "DevToolsActivePort"), { force: true });
  const shell = profile.sandbox.start([], {
    ...profile.keyring.env,
    OSTREL_CHROMIUM: WRAPPER,
    OSTREL_JOURNEY_CHROMIUM: realChromium,
    OSTREL_TEST_SAVE_DIALOG: profile.savedFilesDir,
    OSTREL_UPDATE_ORIGIN: NO_UPDATE_HOST,
  });
  try {
    const origin = (await shell.waitForLine(SHOWN_LINE, START_TIMEOUT_MS))[1];
    assert.equal(origin, `http://127.0.0.1:${profile.sandbox.env.OSTREL_DESKTOP_PORT}`, "the desktop proxy kept its port");
    let port: number | null = null;
    await waitUntil(() => (port = readDevToolsPort(profileDir)) !== null, 10_000, "the window's DevTools port");
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    let page: Page | undefined;
    await waitUntil(() => (page = context.pages().find((candidate) => candidate.url().startsWith(origin))) !== undefined, 10_000, "the main window's page");
    // The page asks the service at its fixed port; this run's service listens on a free one.
    // Requests made before the route was in place went nowhere, so the page starts again.
    await routeMailServiceTo({ context, serviceBaseUrl: `http://127.0.0.1:${profile.sandbox.mailPort}` });
    await page!.reload();
    await page!.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
    await exposePageEngine(page!);
    const shellPid = shell.process.pid!;
    return {
      shell,
      browser,
      page: page!,
      origin,
      engine: <T>(body: string, env: unknown = null) =>
        page!.evaluate(`(async (e, env) => { ${body} })(window.pageEngine(), ${JSON.stringify(env)})`) as Promise<T>,
      mailServicePid: () => descendants(shellPid).find((info) => info.ppid === shellPid && info.cmdline.includes("service/main.ts"))?.pid,
      async quit() {
        // The shell closes its browser itself; the attached connection ends with it. (Closing
        // the connection from here would close the shell's browser under it.)
        shell.process.kill("SIGTERM");
        assert.equal(await shell.exited, 0, shell.output());
      },
    };
  } catch (error) {
    shell.process.kill("SIGTERM");
    await shell.exited;
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nshell output:\n${shell.output()}`);
  }
}
