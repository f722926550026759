// The desktop shell (started through start.ts): one instance per user, which
// brings up the UI server, the desktop proxy and the mail connection service in a
// fixed order, supervises them, shows the main window and stops everything at quit.
import type { Server } from "node:http";
import { join } from "node:path";
import { parseServicePort, PORT_IN_USE_EXIT_CODE } from "../protocol/service-port.ts";
import { APP_NAME, appRoot, ensureUserDataDir, shellDir } from "./app-paths.ts";
import { createChildLog } from "./startup/child-log.ts";
import { runSupervisedChild, stopProcess, type SupervisedChild } from "./startup/child-supervisor.ts";
import { startDesktopProxy, DEFAULT_PROXY_PORT } from "./page/desktop-proxy.ts";
import { createSecretServiceEncryption } from "./credentials/credential-crypto.ts";
import { startCredentialServer, type CredentialServer } from "./credentials/credential-service.ts";
import { showErrorBox } from "./startup/error-box.ts";
import { quitWithNpmLauncher } from "./startup/launcher-watch.ts";
import { MailtoHandoff, mailtoArgument } from "./window/mailto.ts";
import { createMainWindow, PAGE_LOAD_FAILED_TITLE, type MainWindow } from "./window/main-window.ts";
import type { AppWindow } from "./runtime/app-window.ts";
import { findChromium, hasDisplay } from "./runtime/chromium-launcher.ts";
import { requestSingleInstanceLock, type SingleInstanceLock } from "./runtime/single-instance.ts";
import { FOREIGN_SERVICE_TEXT, makeServiceToken, waitForOwnService } from "./startup/service-token.ts";
import { desktopPdfExporter } from "./credentials/pdf-exporter.ts";
import { watchPowerEvents, type PowerWatch } from "./desktop/power-events.ts";
import { createTaskbarBadge, sessionLauncherEntry } from "./desktop/taskbar-badge.ts";
import { installTaskbarBridge } from "./desktop/taskbar-bridge.ts";
import { createDialogWindowHost } from "./runtime/dialog-window.ts";
import { isUiServerFailed, isUiServerReady } from "./page/ui-server-ready.ts";
import { checkForUpdate } from "./update/update-flow.ts";
import { createUpdateClickTracker } from "./update/update-usage.ts";
import { UPDATE_USAGE_URL } from "./update/updater.ts";
import { isOstrelUiResponse, waitForServer } from "./startup/wait-for-server.ts";

const STARTUP_FAILED_TITLE = "Ostrel Mailを起動できませんでした";
const UI_READY_TIMEOUT_MS = 30_000;
const SERVER_WAIT_MS = 30_000;
const HEALTH_WAIT_MS = 15_000;
const UPDATE_CHECK_DELAY_MS = 2_500;
const CLICK_RESEND_DELAY_MS = 3_500;
/** This platform has no installed-package form: a copy here never updates itself. */
const IS_INSTALLED_PACKAGE = false;

// Module state, all owned by the shell's one event loop.
let uiProcess: SupervisedChild | null = null;
let mailProcess: SupervisedChild | null = null;
let proxyServer: Server | null = null;
let credentialServer: CredentialServer | null = null;
let powerWatch: PowerWatch | null = null;
/** Page origins both loopback services accept; the desktop origin joins once the proxy runs. */
const allowedOrigins = new Set(["http://127.0.0.1:3000", "http://localhost:3000"]);
let mainWindow: MainWindow | null = null;
let quitting = false;
let uiPort: number | null = null;
let lock: SingleInstanceLock = { held: false };
/** The per-launch secret shared with the mail connection service only. */
const serviceToken = makeServiceToken();
/** The credential service's own per-launch secret, so the mail service's token opens no password. */
const credentialToken = makeServiceToken();

process.title = APP_NAME;
const userDataDir = ensureUserDataDir();
const root = appRoot();
const mailto = new MailtoHandoff(mailtoArgument(process.argv.slice(2)));
const taskbarBadge = createTaskbarBadge({ launcher: sessionLauncherEntry(process.env) });
const updateClickTracker = createUpdateClickTracker({ statePath: join(userDataDir, "update-install-clicks.json"), endpoint: UPDATE_USAGE_URL });

function isHeadless(): boolean {
  return process.env.OSTREL_HEADLESS === "1";
}

/** A port setting that holds a whole number, else the default. */
function portSetting(value: string | undefined, fallback: number): number {
  const configured = Number(value);
  return value && Number.isInteger(configured) ? configured : fallback;
}

function desktopPort(): number {
  return portSetting(process.env.OSTREL_DESKTOP_PORT, DEFAULT_PROXY_PORT);
}

function mainAppWindow(): AppWindow | null {
  return mainWindow && !mainWindow.window.closed ? mainWindow.window : null;
}

function onSecondInstance(argv: string[]): void {
  mailto.receive(argv);
  const window = mainAppWindow();
  if (!window) return;
  void window
    .restoreAndFocus()
    .catch(() => {})
    .then(() => mailto.openPendingMailto(window));
}

function waitForUiReady(): { promise: Promise<void>; settle: () => void; fail: (message: string) => void } {
  let settle = () => {};
  let fail = (_message: string) => {};
  const promise = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Ostrel Mailの画面サーバーの起動を確認できませんでした")), UI_READY_TIMEOUT_MS);
    settle = () => {
      clearTimeout(timer);
      resolve();
    };
    fail = (message) => {
      clearTimeout(timer);
      reject(new Error(message));
    };
  });
  return { promise, settle, fail };
}

/** The start: every server up, checked, in order. */
async function startServers(): Promise<string> {
  // A bad value is refused before anything starts: the shell and the service must agree on it.
  const mailPort = parseServicePort(process.env.POMARI_PORT);
  process.env.NEXT_TELEMETRY_DISABLED ??= "1";
  credentialServer = await startCredentialServer(allowedOrigins, {
    userDataDir,
    encryption: createSecretServiceEncryption(),
    token: credentialToken,
    pdf: desktopPdfExporter(),
  });

  const uiReady = waitForUiReady();
  // The token is in the mail service's environment; a child that printed it must not put it on disk.
  const logSecrets = [serviceToken, credentialToken];
  uiProcess = runSupervisedChild(join(shellDir(), "page", "ui-server.ts"), ["0"], {
    ipc: true,
    log: createChildLog(join(userDataDir, "logs", "ui-server.log"), { secrets: logSecrets }),
    isQuitting: () => quitting,
    onMessage(message) {
      // A failure before the first ready message ends the start with its reason; later ones are restarted.
      if (isUiServerFailed(message)) uiReady.fail(message.message);
      if (!isUiServerReady(message)) return;
      uiPort = message.port;
      uiReady.settle();
    },
    onExit() {
      uiPort = null;
    },
  });
  await uiReady.promise;
  await waitForServer(`http://127.0.0.1:${uiPort}/`, SERVER_WAIT_MS, isOstrelUiResponse);

  const proxy = await startDesktopProxy(root, () => uiPort, { preferredPort: desktopPort() });
  proxyServer = proxy.server;
  const desktopOrigin = `http://127.0.0.1:${proxy.port}`;
  allowedOrigins.add(desktopOrigin);

  process.env.OSTREL_UI_ORIGIN = desktopOrigin;
  process.env.OSTREL_POP_STORE_DIR = join(userDataDir, "pop3-mail");
  let mailPortTaken = () => {};
  const portTaken = new Promise<void>((resolve) => (mailPortTaken = resolve));
  mailProcess = runSupervisedChild(join(root, "service", "main.ts"), [], {
    env: { OSTREL_SERVICE_TOKEN: serviceToken },
    log: createChildLog(join(userDataDir, "logs", "mail-service.log"), { secrets: logSecrets }),
    isQuitting: () => quitting,
    onExit(code) {
      // Restarted with back-off like any failure; until then nothing of ours holds the port.
      if (code !== PORT_IN_USE_EXIT_CODE) return;
      console.error(`Pomari: ${FOREIGN_SERVICE_TEXT} (127.0.0.1:${mailPort})`);
      mailPortTaken();
    },
  });

  await waitForServer(`${desktopOrigin}/`, SERVER_WAIT_MS, isOstrelUiResponse);
  // Only another program on the port stops the start; a slow service is met by the page's reconnects.
  if (!(await waitForOwnService({ port: mailPort, token: serviceToken, timeoutMs: HEALTH_WAIT_MS, portTaken }))) {
    console.log("Pomari: メール接続サービスの起動待ちを打ち切りました");
  }
  // Every notice proves the service again first: the port may change hands at each restart.
  powerWatch = await watchPowerEvents({ port: mailPort, token: serviceToken });
  return desktopOrigin;
}

async function createWindow(): Promise<void> {
  if (!hasDisplay(process.env) && !isHeadless()) {
    console.error(`${STARTUP_FAILED_TITLE}: 画面(ディスプレイ)が見つかりません。デスクトップのセッションから起動してください。画面なしで動かすときは OSTREL_HEADLESS=1 を設定してください。`);
    await quit(1);
    return;
  }
  let desktopOrigin: string;
  try {
    desktopOrigin = await startServers();
  } catch (error) {
    // A start cut short by quitting is no failure to report.
    if (quitting) return;
    await showErrorBox(STARTUP_FAILED_TITLE, error instanceof Error ? error.message : String(error));
    await quit(1);
    return;
  }
  if (quitting) return;
  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) {
    await showErrorBox(STARTUP_FAILED_TITLE, "Chromium が見つかりません。chromium パッケージをインストールしてください。");
    await quit(1);
    return;
  }
  try {
    mainWindow = await createMainWindow({
      userDataDir,
      chromiumPath,
      headless: isHeadless(),
      uiOrigin: process.env.OSTREL_UI_ORIGIN,
      onPageLoaded: (window) => void mailto.openPendingMailto(window),
      onClosed: () => void quit(0),
      beforeLoad: async (browser, window) => {
        await installTaskbarBridge({ cdp: browser.cdp, targetId: window.targetId, desktopOrigin, credentialServer: () => credentialServer, serviceToken, credentialToken, badge: taskbarBadge });
      },
    });
    // Timed from the window's first showing, whatever its page load does.
    startUpdateTimers(mainWindow);
    await mainWindow.loaded;
    console.log(`Pomari: ${APP_NAME} の画面を表示しました (${desktopOrigin}/)`);
  } catch (error) {
    // A window closed while its page loads is the user quitting, not a failure.
    if (quitting) return;
    // The shell keeps running: the user can close the window or start again.
    await showErrorBox(PAGE_LOAD_FAILED_TITLE, error instanceof Error ? error.message : String(error));
    if (!mainWindow) await quit(1);
  }
}

/** After the first showing: the update check, and for an installed copy the resend of queued clicks. */
function startUpdateTimers(shown: MainWindow): void {
  if (IS_INSTALLED_PACKAGE) {
    setTimeout(() => {
      updateClickTracker.flush().catch((error: unknown) => {
        console.log("Pomari: 更新クリックを再送できませんでした", error instanceof Error ? error.message : error);
      });
    }, CLICK_RESEND_DELAY_MS).unref();
  }
  setTimeout(() => {
    const host = createDialogWindowHost({
      cdp: shown.browser.cdp,
      parentBounds: () => shown.window.normalBounds(),
      claimWindowUrl: (url) => shown.window.claimOwnWindow(url),
    });
    void checkForUpdate({
      isInstalledPackage: IS_INSTALLED_PACKAGE,
      isStorePackage: false,
      mainWindowGone: () => shown.window.closed,
      windows: { host, publicDir: join(root, "public") },
      tracker: updateClickTracker,
      showErrorBox: (title, message, detail) => showErrorBox(title, detail ? `${message}\n${detail}` : message),
      quit: () => void quit(0),
    });
  }, UPDATE_CHECK_DELAY_MS).unref();
}

let quitDone: Promise<void> | null = null;

/** Stops every server and child, closes the window, and ends the process. */
function quit(code: number): Promise<void> {
  quitDone ??= (async () => {
    quitting = true;
    powerWatch?.stop();
    proxyServer?.close();
    proxyServer?.closeAllConnections();
    await credentialServer?.close();
    await stopProcess(uiProcess?.child);
    await stopProcess(mailProcess?.child);
    await mainWindow?.browser.close();
    if (lock.held) lock.release();
    process.exit(code);
  })();
  return quitDone;
}

process.on("SIGINT", () => void quit(0));
process.on("SIGTERM", () => void quit(0));
process.on("SIGHUP", () => void quit(0));
quitWithNpmLauncher(() => void quit(0));

lock = await requestSingleInstanceLock(join(userDataDir, "instance"), process.argv.slice(2), onSecondInstance);
if (!lock.held) process.exit(0);
await createWindow();
