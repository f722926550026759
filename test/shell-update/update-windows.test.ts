import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { findChromium, launchChromium, type ChromiumBrowser } from "../../shell/runtime/chromium-launcher.ts";
import { createDialogWindowHost, type DialogWindow, type DialogWindowHost } from "../../shell/runtime/dialog-window.ts";
import { checkForUpdate } from "../../shell/update/update-flow.ts";
import { createUpdateClickTracker } from "../../shell/update/update-usage.ts";
import { createUpdateProgressWindow, setUpdateProgress, showUpdateNotice, type UpdateWindowContext } from "../../shell/update/update-windows.ts";
import { getVisibleVersion } from "../../shell/update/updater.ts";
import { startHttpsHost, type HttpsHost } from "../harness/https-host.ts";

const PUBLIC_DIR = join(import.meta.dirname ?? new URL(".", import.meta.url).pathname, "..", "..", "public");

/** The dialog host of a real browser, remembering each window it opened for the test to drive. */
function recordingHost(host: DialogWindowHost, opened: DialogWindow[]): DialogWindowHost {
  return {
    async openDialogWindow(options) {
      const window = await host.openDialogWindow(options);
      opened.push(window);
      return window;
    },
  };
}

async function loaded(window: DialogWindow): Promise<void> {
  if (!window.isLoading()) return;
  await new Promise<void>((resolve) => window.onLoadFinished(resolve));
}

async function click(window: DialogWindow, selector: string): Promise<void> {
  await loaded(window);
  await window.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("update windows in a real browser", () => {
  let browser: ChromiumBrowser;
  let profile: string;
  let context: UpdateWindowContext;
  const opened: DialogWindow[] = [];

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), "ostrel-update-windows-"));
    browser = await launchChromium({ executable: findChromium(process.env)!, profileDir: profile, headless: true, placement: { width: 800, height: 600 } });
    await browser.cdp.send("Target.setDiscoverTargets", { discover: true });
    const host = createDialogWindowHost({ cdp: browser.cdp, parentBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }), claimWindowUrl: () => {} });
    context = { host: recordingHost(host, opened), publicDir: PUBLIC_DIR, log: () => {} };
  });
  after(async () => {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  });

  it("asks once, escaping the version, and answers by the button pressed", async () => {
    const answer = showUpdateNotice(context, `2027<b>&"'`);
    await until(() => opened.length === 1);
    const notice = opened[0];
    await loaded(notice);
    const text = await notice.evaluate("document.body.innerText");
    assert.match(String(text), /新しいバージョンがあります/);
    assert.match(String(text), /Ver 2027<b>&"' をご利用いただけます/);
    assert.equal(await notice.evaluate("document.querySelectorAll('b').length"), 0);
    assert.equal(await notice.evaluate("document.querySelector('img.app').src.startsWith('data:image/png;base64,')"), true);
    await click(notice, "a.primary");
    assert.equal(await answer, true);
    await until(() => notice.closed);

    const later = showUpdateNotice(context, "20270101");
    await until(() => opened.length === 2);
    await click(opened[1], "a:not(.primary)");
    assert.equal(await later, false);

    const closedByUser = showUpdateNotice(context, "20270101");
    await until(() => opened.length === 3);
    await loaded(opened[2]);
    await opened[2].close();
    assert.equal(await closedByUser, false);
  });

  it("shows download progress and cancels the download when closed", async () => {
    const controller = new AbortController();
    const progress = await createUpdateProgressWindow(context, "20270102", controller);
    const label = () => progress.window.evaluate("document.getElementById('label').textContent");
    // Progress that arrives while the page loads is shown once it has loaded.
    setUpdateProgress(progress, 10, 20);
    await loaded(progress.window);
    await until(async () => (await label()) === "50%");
    setUpdateProgress(progress, 299, 300);
    await until(async () => (await label()) === "99%");
    setUpdateProgress(progress, 150, 0);
    await until(async () => (await label()) === "ダウンロード中");
    await progress.window.evaluate("updateDone()");
    assert.equal(await progress.window.evaluate("document.getElementById('cancel').style.display"), "none");
    await click(progress.window, "#cancel");
    await until(() => controller.signal.aborted);
    assert.ok(progress.window.closed);
  });

  describe("the whole flow against an update host", () => {
    let host: HttpsHost;
    let tempRoot: string;
    const installer = Buffer.from("installer bytes");

    before(async () => {
      host = await startHttpsHost((request, response) => {
        if (request.url === "/ostrelmail/latest.php") {
          response.writeHead(200, { "Content-Type": "application/json" }).end(
            JSON.stringify({ version: "99991231", downloadUrl: `${host.origin}/ostrelmail/Ostrel-Mail-Setup-99991231.exe`, sha256: createHash("sha256").update(installer).digest("hex") }),
          );
        } else if (request.url === "/ostrelmail/Ostrel-Mail-Setup-99991231.exe") {
          response.writeHead(200, { "Content-Length": installer.length }).end(installer);
        } else if (request.url === "/ostrelmail/update-usage.php") {
          response.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
        } else response.writeHead(404).end();
      });
      tempRoot = await mkdtemp(join(tmpdir(), "ostrel-update-flow-"));
    });
    after(async () => {
      await host.stop();
      await rm(tempRoot, { recursive: true, force: true });
    });

    function flow(started: string[], quits: number[]) {
      return {
        isInstalledPackage: true,
        isStorePackage: false,
        mainWindowGone: () => false,
        windows: context,
        tracker: createUpdateClickTracker({ statePath: join(tempRoot, "clicks.json"), endpoint: `${host.origin}/ostrelmail/update-usage.php` }),
        http: { origin: host.origin, tempRoot },
        showErrorBox: () => {},
        quit: () => quits.push(1),
        startInstaller: async (path: string) => {
          started.push(await readFile(path, "utf8"));
        },
        log: () => {},
      };
    }

    it("downloads after consent, counts the click, starts the installer and quits", async () => {
      const started: string[] = [];
      const quits: number[] = [];
      const before = opened.length;
      const running = checkForUpdate(flow(started, quits));
      await until(() => opened.length === before + 1);
      await click(opened[before], "a.primary");
      await running;
      assert.deepEqual(started, ["installer bytes"]);
      assert.equal(quits.length, 1);
      const counted = host.requests.find((request) => request.path === "/ostrelmail/update-usage.php");
      assert.ok(counted);
      const sent = JSON.parse(counted.body) as { fromVersion: string; version: string };
      assert.deepEqual(
        [sent.fromVersion, sent.version],
        [await getVisibleVersion(), "99991231"],
        "the click names the running version and the offered one",
      );
    });

    it("does nothing for a copy that is not an installed package", async () => {
      const requests = host.requests.length;
      await checkForUpdate({ ...flow([], []), isInstalledPackage: false });
      await checkForUpdate({ ...flow([], []), isStorePackage: true });
      assert.equal(host.requests.length, requests);
    });
  });
});
