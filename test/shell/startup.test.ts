// The desktop shell as the user starts it: real UI server, desktop proxy, mail
// connection service and a headless Chromium window, then supervision and quit.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { expectedProof } from "../../shell/service-token.ts";
import { descendants, environmentOf, isRunning, listeningSockets, shellSandbox, waitUntil } from "./shell-process.ts";

const LOOPBACK_HEX = "0100007F";

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    })
      .on("error", reject)
      .end();
  });
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

function childRunning(shellPid: number, script: string) {
  return descendants(shellPid).find((info) => info.ppid === shellPid && info.cmdline.includes(script));
}

test("start, supervision, second launch and quit of the whole desktop app", { timeout: 120_000 }, async () => {
  const sandbox = await shellSandbox();
  try {
    const shell = sandbox.start(["--some-flag", `mailto:${"x".repeat(8200)}`, "MAILTO:first@example.com"]);
    const shown = await shell.waitForLine(/の画面を表示しました \((http:\/\/127\.0\.0\.1:(\d+))\/\)/);
    const origin = shown[1];
    const proxyPort = Number(shown[2]);
    const shellPid = shell.process.pid!;
    await shell.waitForLine(/mailtoリンクを画面に渡しました/);

    // Start order and what each child was given.
    const ui = childRunning(shellPid, "shell/ui-server.ts")!;
    const mail = childRunning(shellPid, "service/main.ts")!;
    assert.ok(ui && mail, "both children run");
    assert.ok(ui.startTicks <= mail.startTicks, "the UI server starts before the mail service");
    const mailEnv = environmentOf(mail.pid);
    assert.equal(mailEnv.OSTREL_UI_ORIGIN, origin, "the proxy listened before the mail service started");
    assert.match(mailEnv.OSTREL_SERVICE_TOKEN, /^[0-9a-f]{64}$/);
    assert.equal(mailEnv.OSTREL_POP_STORE_DIR, join(sandbox.configHome, "trevisk-next-starter", "pop3-mail"));
    assert.equal(environmentOf(ui.pid).OSTREL_SERVICE_TOKEN, undefined, "only the mail service holds the token");
    assert.ok(descendants(shellPid).some((info) => /chromium/.test(info.cmdline) && info.cmdline.includes("--remote-debugging-pipe")));

    // Every listening port of the shell and all it started is on 127.0.0.1.
    const sockets = listeningSockets([shellPid, ...descendants(shellPid).map((info) => info.pid)]);
    assert.ok(sockets.some((socket) => socket.port === proxyPort));
    assert.ok(sockets.some((socket) => socket.port === sandbox.mailPort));
    assert.deepEqual(sockets.filter((socket) => socket.address !== LOOPBACK_HEX), []);

    // The page through the proxy, and the service's proof of our token.
    const page = await get(`${origin}/`);
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Ostrel Mail/);
    assert.equal(page.headers["cache-control"], "no-store");
    assert.equal((await get(`${origin}/pomari.ico`)).headers["content-type"], "image/x-icon");
    const health = JSON.parse((await get(`http://127.0.0.1:${sandbox.mailPort}/health`, { "X-Pomari-Nonce": "n1" })).body);
    assert.equal(health.proof, expectedProof(mailEnv.OSTREL_SERVICE_TOKEN, "n1"));

    // A killed UI server comes back on a new port; the proxy answers "starting" meanwhile.
    process.kill(ui.pid, "SIGKILL");
    await waitUntil(() => !isRunning(ui.pid), 5_000, "the UI server to die");
    const meanwhile = await get(`${origin}/`);
    assert.deepEqual([meanwhile.status, meanwhile.body], [502, "Ostrel Mail is starting..."]);
    await waitUntil(async () => (await get(`${origin}/`)).status === 200, 20_000, "the restarted UI server");
    const newUi = childRunning(shellPid, "shell/ui-server.ts")!;
    assert.notEqual(newUi.pid, ui.pid);

    // A killed mail service is restarted with the same token.
    process.kill(mail.pid, "SIGKILL");
    await waitUntil(() => {
      const next = childRunning(shellPid, "service/main.ts");
      return next !== undefined && next.pid !== mail.pid;
    }, 10_000, "the restarted mail service");
    await waitUntil(
      async () => (await get(`http://127.0.0.1:${sandbox.mailPort}/health`).catch(() => ({ status: 0 }))).status === 200,
      15_000,
      "the restarted mail service to listen",
    );

    // A second launch hands its link over and ends at once, starting nothing.
    const before = descendants(shellPid).length;
    const second = sandbox.start(["mailto:second@example.com"]);
    assert.equal(await second.exited, 0);
    assert.equal(second.output(), "");
    await waitUntil(() => (shell.output().match(/mailtoリンクを画面に渡しました/g) ?? []).length === 2, 10_000, "the second hand-off");
    assert.equal(descendants(shellPid).length, before);

    // Quit stops every child and closes every port, and saves the window state.
    const all = descendants(shellPid).map((info) => info.pid);
    shell.process.kill("SIGTERM");
    assert.equal(await shell.exited, 0);
    await waitUntil(() => all.every((pid) => !isRunning(pid)), 10_000, "every child to end");
    assert.ok(await portRefuses(proxyPort));
    assert.ok(await portRefuses(sandbox.mailPort));
    const stateFile = join(sandbox.configHome, "trevisk-next-starter", "window-state.json");
    const state = JSON.parse(readFileSync(stateFile, "utf8"));
    assert.deepEqual(Object.keys(state), ["x", "y", "width", "height", "isMaximized"]);
    assert.equal(state.isMaximized, true);
    assert.equal(readFileSync(join(sandbox.configHome, "trevisk-next-starter", "ui-http-cache-v2"), "utf8"), "done");
  } finally {
    sandbox.dispose();
  }
});

test("another program answering on the mail service's port fails the start with the error text", { timeout: 60_000 }, async () => {
  const sandbox = await shellSandbox();
  const foreign = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => foreign.listen(sandbox.mailPort, "127.0.0.1", resolve));
  try {
    const shell = sandbox.start();
    const code = await shell.exited;
    assert.equal(code, 1);
    assert.ok(
      shell
        .output()
        .includes(
          `Ostrel Mailを起動できませんでした: メール接続サービスのポートを別のプログラムが使用しています (http://127.0.0.1:${sandbox.mailPort}/health; HTTP 200 application/json: {"ok":true})`,
        ),
      shell.output(),
    );
    assert.equal(existsSync(join(sandbox.configHome, "trevisk-next-starter", "window-state.json")), false, "no window was made");
  } finally {
    foreign.close();
    sandbox.dispose();
  }
});

test("without a display the shell says so and ends before starting anything", { timeout: 30_000 }, async () => {
  const sandbox = await shellSandbox();
  try {
    const shell = sandbox.start([], { OSTREL_HEADLESS: "" });
    assert.equal(await shell.exited, 1);
    assert.match(shell.output(), /Ostrel Mailを起動できませんでした: 画面\(ディスプレイ\)が見つかりません/);
    assert.equal(existsSync(join(sandbox.configHome, "trevisk-next-starter", "chromium")), false);
  } finally {
    sandbox.dispose();
  }
});

test("when the shell dies outright, its children and the browser end too", { timeout: 60_000 }, async () => {
  const sandbox = await shellSandbox();
  try {
    const shell = sandbox.start();
    await shell.waitForLine(/の画面を表示しました/);
    const started = descendants(shell.process.pid!);
    assert.ok(started.some((info) => info.cmdline.includes("service/main.ts")));
    assert.ok(started.some((info) => /chromium/.test(info.cmdline)));
    shell.process.kill("SIGKILL");
    await shell.exited;
    await waitUntil(() => started.every((info) => !isRunning(info.pid)), 15_000, "every child of the killed shell to end");
    assert.ok(await portRefuses(sandbox.mailPort));
  } finally {
    sandbox.dispose();
  }
});

test("quitting while the window is still loading the page reports no failure", { timeout: 60_000 }, async () => {
  const sandbox = await shellSandbox();
  try {
    const shell = sandbox.start();
    const shellPid = shell.process.pid!;
    await waitUntil(() => descendants(shellPid).some((info) => /chromium/.test(info.cmdline)), 30_000, "the browser to start");
    // A frozen UI server holds the page's load open until the quit cuts it.
    const ui = childRunning(shellPid, "shell/ui-server.ts")!;
    process.kill(ui.pid, "SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const all = descendants(shellPid).map((info) => info.pid);
    shell.process.kill("SIGTERM");
    assert.equal(await shell.exited, 0);
    assert.doesNotMatch(shell.output(), /できませんでした/);
    await waitUntil(() => all.every((pid) => !isRunning(pid)), 15_000, "every child to end");
  } finally {
    sandbox.dispose();
  }
});
