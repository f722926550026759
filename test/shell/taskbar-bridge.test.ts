// The page bridge in a real headless Chromium window of our runtime: present
// before the page's first script, answering the main frame at the desktop origin
// only, and carrying the badge the page draws to the shell's checks.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createMainWindow } from "../../shell/window/main-window.ts";
import { openAppWindow, type AppWindow } from "../../shell/runtime/app-window.ts";
import { findChromium, launchChromium, type ChromiumBrowser } from "../../shell/runtime/chromium-launcher.ts";
import { createTaskbarBadge, type LauncherEntryDisplay, type TaskbarBadge } from "../../shell/desktop/taskbar-badge.ts";
import { installTaskbarBridge, type CredentialServiceHandle } from "../../shell/desktop/taskbar-bridge.ts";

/**
 * The two tokens differ in their fill letter, so a bridge that handed out one in place of the
 * other would fail the equality checks below.
 */
const TOKEN = "b".repeat(64);
const CREDENTIAL_TOKEN = "c".repeat(64);

// The page's first script notes what it finds, and records what the badge drawing writes.
const PAGE = `<!doctype html><html><head><title>Ostrel Mail</title><script>
  window.firstScriptSaw = { type: typeof window.ostrelTaskbar, frozen: Object.isFrozen(window.ostrelTaskbar),
    names: Object.keys(window.ostrelTaskbar || {}).sort(), binding: "__ostrelTaskbarSend" in window };
  window.ostrelTaskbar = null;
  window.drawn = [];
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y) {
    window.drawn.push({ text, font: this.font, x, y });
    return fillText.apply(this, arguments);
  };
</script></head><body><iframe src="/child"></iframe></body></html>`;
const CHILD = `<!doctype html><html><head><title>child</title></head><body>child</body></html>`;

/**
 * Builds an expression that runs in the main frame but calls the bridge object of the iframe. The
 * local `ostrelTaskbar` shadows the global one, so the same call text works in both frames. It
 * waits for the iframe's load event unless its document is already complete.
 */
const childFrame = (expression: string) =>
  `(async () => { const frame = document.querySelector("iframe"); if (frame.contentDocument?.readyState !== "complete") await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true })); const ostrelTaskbar = frame.contentWindow.ostrelTaskbar; return ${expression}; })()`;
/**
 * Turns a rejection into an ordinary value, so a refusal comes back from `evaluate` as `{ ok:
 * false, value: message }` and can be compared with `deepEqual` like an answer.
 */
const settled = (call: string) => `${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, value: error.message }))`;

/**
 * Port 0 lets the system pick a free port, which can be read from `address()` only once the server
 * listens. The callers build their origins from the number returned.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Polls every 20 ms and gives up after 5 seconds. The condition is tried before the deadline, so
 * one that already holds returns without any wait.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the page bridge in the main window", () => {
  let browser: ChromiumBrowser;
  let window: AppWindow;
  let pages: Server;
  let origin: string;
  // Shared by the tests and read through the `credentialServer` function at call time, so a test
  // can start the service after the bridge has been installed.
  let credential: CredentialServiceHandle | null = null;
  let badge: TaskbarBadge;
  // Each count the badge passes to the launcher. It is not emptied between tests, so a test that
  // expects silence compares the length before and after.
  const shown: number[] = [];
  const profile = mkdtempSync(join(tmpdir(), "ostrel-bridge-profile-"));

  // The order matters: the page server's port makes the origin the bridge is told to answer, and
  // the bridge must be installed before `load`, or the page's first script would run without it.
  before(async () => {
    pages = createServer((request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // Any path other than `/child` gets the main page.
      response.end(request.url === "/child" ? CHILD : PAGE);
    });
    const port = await listen(pages);
    origin = `http://127.0.0.1:${port}`;
    const executable = findChromium(process.env);
    assert.ok(executable, "Chromium on PATH");
    browser = await launchChromium({ executable, profileDir: profile, headless: true, placement: { width: 1000, height: 700 } });
    window = await openAppWindow(browser, { minWidth: 980, minHeight: 680, openExternal: () => {} });
    const launcher: LauncherEntryDisplay = { show: async (count) => void shown.push(count), close() {} };
    badge = createTaskbarBadge({ launcher });
    await installTaskbarBridge({
      cdp: browser.cdp,
      targetId: window.targetId,
      desktopOrigin: origin,
      credentialServer: () => credential,
      serviceToken: TOKEN,
      credentialToken: CREDENTIAL_TOKEN,
      badge,
    });
    await window.load(`${origin}/`);
  });
  // The optional calls cover a `before` that failed halfway. The browser is closed before its
  // profile directory is removed, since it may still be writing there.
  after(async () => {
    await browser?.close();
    pages?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("is there, frozen and without its binding, before the page's first script", async () => {
    assert.deepEqual(await window.evaluate("window.firstScriptSaw"), {
      type: "object",
      frozen: true,
      names: ["getCredentialServiceBaseUrl", "getCredentialToken", "getServiceToken", "openDefaultAppsSettings", "setUnreadCount"],
      binding: false,
    });
    // The page's script has already assigned `null` to the property. In a non-strict script a
    // refused write is silent, so only finding the function still there shows that the assignment
    // had no effect.
    assert.equal(await window.evaluate("typeof window.ostrelTaskbar.getServiceToken"), "function", "the page cannot replace it");
  });

  it("answers the main frame at the desktop origin", async () => {
    assert.deepEqual(await window.evaluate(settled("ostrelTaskbar.getServiceToken()")), { ok: true, value: TOKEN });
    assert.deepEqual(await window.evaluate(settled("ostrelTaskbar.getCredentialToken()")), { ok: true, value: CREDENTIAL_TOKEN });
    assert.deepEqual(await window.evaluate(settled("ostrelTaskbar.getCredentialServiceBaseUrl()")), {
      ok: false,
      value: "資格情報サービスが起動していません",
    });
    // The credential service on a port other than 3098 (its preferred one was taken).
    const server = createServer();
    const port = await listen(server);
    // From here the handle stays set and `port()` keeps returning the same number. The refusal
    // expected after the server closes must therefore come from the state of the server itself,
    // not from a missing handle.
    credential = { server, port: () => port };
    try {
      assert.deepEqual(await window.evaluate(settled("ostrelTaskbar.getCredentialServiceBaseUrl()")), {
        ok: true,
        value: `http://127.0.0.1:${port}`,
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    assert.deepEqual(await window.evaluate(settled("ostrelTaskbar.getCredentialServiceBaseUrl()")), {
      ok: false,
      value: "資格情報サービスが起動していません",
    });
    assert.deepEqual(await window.evaluate(settled("ostrelTaskbar.openDefaultAppsSettings()")), {
      ok: false,
      value: "Windowsの設定を開ける環境ではありません",
    });
  });

  // The iframe is served from the same origin as the page, which is also why the page can reach
  // its `contentWindow`. A matching origin is thus not enough: the request must come from the main
  // frame. The count is checked apart from the other calls, by what reaches the launcher.
  it("refuses every request from a frame inside the page and ignores its badge", async () => {
    for (const call of ["getServiceToken()", "getCredentialToken()", "getCredentialServiceBaseUrl()", "openDefaultAppsSettings()"]) {
      assert.deepEqual(await window.evaluate(childFrame(settled(`ostrelTaskbar.${call}`))), {
        ok: false,
        value: "Ostrel Mailからの操作を確認できません",
      }, call);
    }
    const before = shown.length;
    await window.evaluate(childFrame("ostrelTaskbar.setUnreadCount(5)"));
    // A request after it travels the same channel, so the shell has seen the count by its answer.
    await window.evaluate("ostrelTaskbar.getServiceToken()");
    // Nothing arriving cannot be polled for, so a fixed pause gives a wrongly accepted count time
    // to get from the shell through the badge to `shown`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(shown.length, before);
  });

  it("draws the badge as specified and the shell shows the capped count", async () => {
    // Each row holds the value sent, the label drawn, the font size and the count the shell keeps.
    // Label and count are limited separately: 100 is drawn as "99+" but kept as 100, while
    // 12,345,678 is drawn as "99+" and kept as 999,999.
    const cases: Array<[unknown, string, number, number]> = [
      [7, "7", 44, 7],
      [42, "42", 38, 42],
      [100, "99+", 29, 100],
      [12_345_678, "99+", 29, 999_999],
    ];
    for (const [value, label, size, count] of cases) {
      // Emptying the list in the same evaluation as the call leaves just this case's drawing in
      // it. The list is then read without polling, so the label has to be drawn by then; the
      // shell's count arrives later and is waited for.
      await window.evaluate(`window.drawn = []; ostrelTaskbar.setUnreadCount(${JSON.stringify(value)})`);
      const drawn = await window.evaluate<Array<{ text: string; font: string; x: number; y: number }>>("window.drawn");
      assert.equal(drawn.length, 1, String(value));
      assert.equal(drawn[0].text, label);
      assert.match(drawn[0].font, new RegExp(`^bold ${size}px Arial, sans-serif$`));
      assert.deepEqual([drawn[0].x, drawn[0].y], [32, 34]);
      await until(() => badge.state().count === count, `count ${count}`);
      assert.equal(badge.state().description, `未読メール ${count} 件`);
      // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of the
      // header chunk, so the big-endian width is at offset 16 and the height at 20.
      const image = badge.state().image!;
      assert.deepEqual([image.readUInt32BE(16), image.readUInt32BE(20)], [64, 64], "a 64 by 64 PNG");
    }

    // The picture itself: red disc, white rim, transparent corners.
    const pixels = await window.evaluate<number[][]>(`(async () => {
      const image = new Image();
      image.src = "data:image/png;base64,${badge.state().image!.toString("base64")}";
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 64; canvas.height = 64;
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0);
      return [[32, 6], [32, 1], [0, 0]].map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
    })()`);
    // The samples come from the last case's picture, decoded again by the page. The point (32, 6)
    // lies on the centre column above the label, so the text does not hide the disc's colour.
    assert.deepEqual(pixels[0], [0xc6, 0x28, 0x28, 255], "the disc");
    // Alpha is left out for the rim, so only its colour is fixed here.
    assert.deepEqual(pixels[1].slice(0, 3), [255, 255, 255], "the rim");
    assert.equal(pixels[2][3], 0, "a corner");

    // Zero is a valid count that clears the badge, unlike the values in the next test, which must
    // leave it as it was.
    await window.evaluate("ostrelTaskbar.setUnreadCount(0)");
    await until(() => badge.state().count === 0, "the badge removed");
    assert.equal(badge.state().description, "未読メールはありません");
  });

  it("sends nothing for a negative, fractional or text count", async () => {
    const before = shown.length;
    await window.evaluate(`window.drawn = []; ostrelTaskbar.setUnreadCount(-1); ostrelTaskbar.setUnreadCount(1.5); ostrelTaskbar.setUnreadCount("7"); ostrelTaskbar.setUnreadCount(NaN)`);
    await window.evaluate("ostrelTaskbar.getServiceToken()");
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(shown.length, before);
    // No label was drawn either, so the values are turned away before the drawing and not merely
    // dropped by the shell.
    assert.deepEqual(await window.evaluate("window.drawn"), []);
  });

  it("refuses a page of another origin in the main frame", async () => {
    const other = origin.replace("127.0.0.1", "localhost");
    await window.load(`${other}/`);
    try {
      for (const call of ["getServiceToken()", "getCredentialToken()"]) {
        assert.deepEqual(await window.evaluate(settled(`ostrelTaskbar.${call}`)), {
          ok: false,
          value: "Ostrel Mailからの操作を確認できません",
        }, call);
      }
    } finally {
      await window.load(`${origin}/`);
    }
    // The bridge has to come through two navigations and judge each request by the page now
    // loaded, not by an earlier refusal.
    assert.deepEqual(await window.evaluate(settled("ostrelTaskbar.getServiceToken()")), { ok: true, value: TOKEN }, "back at home");
  });
});

describe("the page bridge wired into the main window's start", () => {
  it("is installed by the hook before the first load, so the first document has it", async () => {
    const pages = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The iframe is taken out because this server gives the same page for every path and has no
      // child document.
      response.end(PAGE.replace('<iframe src="/child"></iframe>', ""));
    });
    const origin = `http://127.0.0.1:${await listen(pages)}`;
    const userDataDir = mkdtempSync(join(tmpdir(), "ostrel-bridge-window-"));
    const badge = createTaskbarBadge({ launcher: null });
    const main = await createMainWindow({
      userDataDir,
      chromiumPath: findChromium(process.env)!,
      headless: true,
      uiOrigin: origin,
      onPageLoaded: () => {},
      onClosed: () => {},
      // The hook receives the browser and window before anything is loaded, which gives the bridge
      // its connection and target id in time. Installed after the load, it would leave
      // `firstScriptSaw.type` as "undefined".
      beforeLoad: async (browser, window) => {
        await installTaskbarBridge({
          cdp: browser.cdp,
          targetId: window.targetId,
          desktopOrigin: origin,
          credentialServer: () => null,
          serviceToken: TOKEN,
          credentialToken: CREDENTIAL_TOKEN,
          badge,
        });
      },
    });
    try {
      await main.loaded;
      assert.equal(await main.window.evaluate("window.firstScriptSaw.type"), "object");
      assert.equal(await main.window.evaluate("ostrelTaskbar.getServiceToken()"), TOKEN);
    } finally {
      // The browser goes first, as it uses the directory removed below.
      await main.browser.close();
      pages.close();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
