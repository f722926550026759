// A password read through the real main window must not be left anywhere in the
// window's profile or disk cache once the browser has quit.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createSecretServiceEncryption } from "../../shell/credentials/credential-crypto.ts";
import { startCredentialServer, type CredentialServer } from "../../shell/credentials/credential-service.ts";
import { createMainWindow } from "../../shell/window/main-window.ts";
import { findChromium } from "../../shell/runtime/chromium-launcher.ts";
import { createTaskbarBadge } from "../../shell/desktop/taskbar-badge.ts";
import { installTaskbarBridge } from "../../shell/desktop/taskbar-bridge.ts";
import { startKeyring, type TestKeyring } from "../harness/keyring.ts";

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error("chromium is not installed");

const PASSWORD = `cache-probe-${randomBytes(12).toString("hex")}`;
const SMTP_PASSWORD = `smtp-probe-${randomBytes(12).toString("hex")}`;
const EMAIL = "cache@example.test";

let keyring: TestKeyring;
let pages: Server;
let origin: string;
let credentials: CredentialServer;
let userDataDir: string;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

before(async () => {
  keyring = await startKeyring();
  userDataDir = await mkdtemp(join(tmpdir(), "ostrel-window-cache-"));
  pages = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Ostrel Mail</title><p>page</p>");
  });
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  credentials = await startCredentialServer(new Set([origin]), {
    userDataDir,
    encryption: createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } }),
    token: "d".repeat(64),
    port: 0,
    log: () => {},
  });
});

after(async () => {
  await credentials?.close();
  pages?.close();
  await keyring?.stop();
  await rm(userDataDir, { recursive: true, force: true });
});

test("a password read through the main window leaves no copy in its profile or cache", async () => {
  const main = await createMainWindow({
    userDataDir,
    chromiumPath: chromiumPath!,
    headless: true,
    uiOrigin: origin,
    onPageLoaded: () => {},
    onClosed: () => {},
    beforeLoad: (browser, window) =>
      installTaskbarBridge({
        cdp: browser.cdp,
        targetId: window.targetId,
        desktopOrigin: origin,
        credentialServer: () => credentials,
        serviceToken: "e".repeat(64),
        credentialToken: "d".repeat(64),
        badge: createTaskbarBadge({ launcher: null }),
      }),
  });
  try {
    await main.loaded;
    // The page as it works: base URL and token from the bridge, then the service.
    const request = (method: string, body?: unknown) => `(async () => {
      const base = await ostrelTaskbar.getCredentialServiceBaseUrl();
      const token = await ostrelTaskbar.getCredentialToken();
      const answer = await fetch(base + "/credential" + (${JSON.stringify(method)} === "GET" ? "?email=${EMAIL}" : ""), {
        method: ${JSON.stringify(method)},
        headers: { "X-Pomari-Token": token, "Content-Type": "application/json" },
        body: ${body === undefined ? "undefined" : JSON.stringify(JSON.stringify(body))},
      });
      return { status: answer.status, body: await answer.json() };
    })()`;
    const saved = await main.window.evaluate(request("POST", { email: EMAIL, password: PASSWORD, smtpPassword: SMTP_PASSWORD }));
    assert.deepEqual(saved, { status: 200, body: { ok: true } });
    // Read twice: a second read is what a cache would answer.
    for (let read = 0; read < 2; read += 1) {
      assert.deepEqual(await main.window.evaluate(request("GET")), { status: 200, body: { password: PASSWORD, smtpPassword: SMTP_PASSWORD } });
    }
  } finally {
    await main.browser.close();
  }

  const files = await filesUnder(userDataDir);
  assert.ok(files.some((file) => file.includes("Cache")), "the window kept a disk cache in its profile");
  for (const file of files) {
    const bytes = await readFile(file);
    for (const secret of [PASSWORD, SMTP_PASSWORD]) assert.equal(bytes.includes(secret), false, `${secret} found in ${file}`);
  }
});
