// The desktop shell as the user starts it: real UI server, desktop proxy, mail
// connection service and a headless Chromium window, then supervision and quit.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { appRoot } from "../../shell/app-paths.ts";
import { callBus, connectBus } from "../../shell/desktop/dbus-connection.ts";
import { expectedProof } from "../../shell/startup/service-token.ts";
import { startPrivateBus } from "../harness/dbus-bus.ts";
import { applicationCopy, descendants, environmentOf, isRunning, listeningSockets, shellSandbox, waitUntil } from "./shell-process.ts";

/**
 * These tests start the shell as a process in a sandbox, wait for its output lines, and then
 * inspect it from outside through /proc, HTTP requests and the files it writes. Several kill,
 * freeze or crowd out one process and check how the rest react. Process ids are collected while
 * the shell is still alive, because its descendants can no longer be found through it once it has
 * gone. Sandboxes have their own configuration folder and mail port, which lets some cases run in
 * parallel, and cleanup sits in finally blocks.
 */
const LOOPBACK_HEX = "0100007F";

/**
 * Resolves for any HTTP status, so a 502 is a value to assert on. It rejects only when the request
 * itself fails, which is why callers polling a port that may be down add their own catch.
 */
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

/**
 * Any connection error counts as a refusal. A connection that succeeds is destroyed at once so
 * that the probe does not keep the port's owner busy.
 */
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

/**
 * The text and the counter run over all connections together, so a check on received() covers
 * everything sent to the port since it was taken.
 */
interface HeldPort {
  /** Every byte sent to the port so far, as text. */
  received(): string;
  /** How many of its connections have closed. */
  closed(): number;
  close(): void;
}

/** Another program on the port: it records what it is sent and answers each request head as told. */
async function holdPort(port: number, answer: (socket: Socket) => void): Promise<HeldPort> {
  let received = "";
  let closed = 0;
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on("data", (chunk) => {
      // Decoding as latin1 maps each byte to one character, so no input is lost or merged.
      received += chunk.toString("latin1");
      // A blank line at the end of the collected text marks a complete request head without a
      // body, such as a GET. Testing the whole text and not the chunk also works when the head
      // arrives in pieces.
      if (received.endsWith("\r\n\r\n")) answer(socket);
    });
    // A reset by the peer emits an error event, and without a listener Node would throw it and end
    // the test process.
    socket.on("error", () => {});
    socket.on("close", () => (closed += 1));
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a port already in use into a rejection, which the crash loop further down relies on to
    // notice that the restarted service was faster.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return {
    received: () => received,
    closed: () => closed,
    close() {
      // Closing the server only stops new connections, so the open ones, including those never
      // answered, are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * Looks at direct children only, by parent id, and matches the script path in the command line.
 * The result is undefined while the child is dead or a zombie, so callers can poll it during a
 * restart.
 */
function childRunning(shellPid: number, script: string) {
  return descendants(shellPid).find((info) => info.ppid === shellPid && info.cmdline.includes(script));
}

test("start, supervision, second launch and quit of the whole desktop app", { timeout: 120_000 }, async () => {
  const sandbox = await shellSandbox();
  try {
    // A plain flag, a link of 8,207 characters and one with an upper-case scheme. The later count
    // of exactly two hand-over lines, one of them from the second launch, leaves room for just one
    // from these three arguments.
    const shell = sandbox.start(["--some-flag", `mailto:${"x".repeat(8200)}`, "MAILTO:first@example.com"]);
    // The sandbox asks for desktop port 0, so the real port is known only from this line. Group 1
    // is the origin without the final slash, group 2 the port.
    const shown = await shell.waitForLine(/の画面を表示しました \((http:\/\/127\.0\.0\.1:(\d+))\/\)/);
    const origin = shown[1];
    const proxyPort = Number(shown[2]);
    const shellPid = shell.process.pid!;
    await shell.waitForLine(/mailtoリンクを画面に渡しました/);

    // Start order and what each child was given.
    const ui = childRunning(shellPid, "shell/page/ui-server.ts")!;
    const mail = childRunning(shellPid, "service/main.ts")!;
    assert.ok(ui && mail, "both children run");
    // Start times are in kernel clock ticks, and two processes started within one tick have equal
    // values, hence "at most" and not "less than".
    assert.ok(ui.startTicks <= mail.startTicks, "the UI server starts before the mail service");
    const mailEnv = environmentOf(mail.pid);
    // The origin contains the port picked when the proxy began listening, so the mail service
    // could not have been given it any earlier.
    assert.equal(mailEnv.OSTREL_UI_ORIGIN, origin, "the proxy listened before the mail service started");
    assert.match(mailEnv.OSTREL_SERVICE_TOKEN, /^[0-9a-f]{64}$/);
    assert.equal(mailEnv.OSTREL_POP_STORE_DIR, join(sandbox.configHome, "trevisk-next-starter", "pop3-mail"));
    assert.equal(environmentOf(ui.pid).OSTREL_SERVICE_TOKEN, undefined, "only the mail service holds the token");
    assert.ok(descendants(shellPid).some((info) => /chromium/.test(info.cmdline) && info.cmdline.includes("--remote-debugging-pipe")));

    // Every listening port of the shell and all it started is on 127.0.0.1.
    const sockets = listeningSockets([shellPid, ...descendants(shellPid).map((info) => info.pid)]);
    // Finding both known ports first shows that the socket scan works; otherwise the empty list
    // expected below could come from reading nothing.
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
    // The test computes the proof from the token in the service's environment and its own nonce,
    // so a match shows the running service holds that token.
    assert.equal(health.proof, expectedProof(mailEnv.OSTREL_SERVICE_TOKEN, "n1"));

    // Each child's output is in its log under the user-data folder, without the token.
    const logs = join(sandbox.configHome, "trevisk-next-starter", "logs");
    await waitUntil(() => existsSync(join(logs, "mail-service.log")), 5_000, "the mail service's log");
    const mailLog = readFileSync(join(logs, "mail-service.log"), "utf8");
    assert.ok(mailLog.includes(`Pomari IMAP/SMTP service: http://127.0.0.1:${sandbox.mailPort}`), mailLog);
    assert.ok(!mailLog.includes(mailEnv.OSTREL_SERVICE_TOKEN));
    assert.ok(existsSync(join(logs, "ui-server.log")));

    // A killed UI server comes back on a new port; the proxy answers "starting" meanwhile.
    process.kill(ui.pid, "SIGKILL");
    await waitUntil(() => !isRunning(ui.pid), 5_000, "the UI server to die");
    // Asked right after the death is confirmed, while no replacement is answering yet. The proxy
    // itself has to reply, since its port outlives the UI server.
    const meanwhile = await get(`${origin}/`);
    assert.deepEqual([meanwhile.status, meanwhile.body], [502, "Ostrel Mail is starting..."]);
    await waitUntil(async () => (await get(`${origin}/`)).status === 200, 20_000, "the restarted UI server");
    const newUi = childRunning(shellPid, "shell/page/ui-server.ts")!;
    assert.notEqual(newUi.pid, ui.pid);

    // A killed mail service is restarted with the same token.
    process.kill(mail.pid, "SIGKILL");
    // A different process id is awaited first, because a child exists before it listens; the
    // health check after it covers the listening.
    await waitUntil(() => {
      const next = childRunning(shellPid, "service/main.ts");
      return next !== undefined && next.pid !== mail.pid;
    }, 10_000, "the restarted mail service");
    // A refused connection becomes status 0. Without that the rejection would leave waitUntil at
    // the first try instead of polling on.
    await waitUntil(
      async () => (await get(`http://127.0.0.1:${sandbox.mailPort}/health`).catch(() => ({ status: 0 }))).status === 200,
      15_000,
      "the restarted mail service to listen",
    );

    // A second launch hands its link over and ends at once, starting nothing.
    const before = descendants(shellPid).length;
    // Uses the same sandbox, so the second launch sees the same configuration folder as the
    // running shell.
    const second = sandbox.start(["mailto:second@example.com"]);
    assert.equal(await second.exited, 0);
    assert.equal(second.output(), "");
    // One line came from the first start's arguments and one from this launch, which makes two.
    // The fallback to an empty array covers a match that finds none.
    await waitUntil(() => (shell.output().match(/mailtoリンクを画面に渡しました/g) ?? []).length === 2, 10_000, "the second hand-off");
    assert.equal(descendants(shellPid).length, before);

    // Quit stops every child and closes every port, and saves the window state.
    const all = descendants(shellPid).map((info) => info.pid);
    shell.process.kill("SIGTERM");
    // A process ended by the signal itself would report null, so 0 shows that the shell handled
    // SIGTERM and finished its own quit.
    assert.equal(await shell.exited, 0);
    // Works on the ids gathered before the signal: orphans get a new parent and would no longer be
    // listed under the shell.
    await waitUntil(() => all.every((pid) => !isRunning(pid)), 10_000, "every child to end");
    assert.ok(await portRefuses(proxyPort));
    assert.ok(await portRefuses(sandbox.mailPort));
    const stateFile = join(sandbox.configHome, "trevisk-next-starter", "window-state.json");
    const state = JSON.parse(readFileSync(stateFile, "utf8"));
    // Comparing the keys as an array also fixes their order in the saved file.
    assert.deepEqual(Object.keys(state), ["x", "y", "width", "height", "isMaximized"]);
    assert.equal(state.isMaximized, true);
    assert.equal(readFileSync(join(sandbox.configHome, "trevisk-next-starter", "ui-http-cache-v2"), "utf8"), "done");
  } finally {
    sandbox.dispose();
  }
});

test("another program holding the mail service's port fails the start with the error text, whatever it answers", { timeout: 90_000 }, async () => {
  const squatters: Array<[string, (socket: Socket) => void]> = [
    ["answers 503", (socket) => socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}')],
    ["answers 200 without proof", (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\n\r\n{"ok":true}')],
    ["stays silent", () => {}],
  ];
  // The cases run side by side, each with its own port and folder, so the silent one's wait does
  // not add to the others.
  await Promise.all(
    squatters.map(async ([what, answer]) => {
      const sandbox = await shellSandbox();
      // The port must be taken before the shell starts, or the shell's own service could bind it
      // first.
      const held = await holdPort(sandbox.mailPort, answer);
      try {
        const shell = sandbox.start();
        assert.equal(await shell.exited, 1, what);
        assert.ok(
          shell.output().includes(`Ostrel Mailを起動できませんでした: メール接続サービスのポートを別のプログラムが使用しています (http://127.0.0.1:${sandbox.mailPort}/health`),
          `${what}:\n${shell.output()}`,
        );
        assert.equal(existsSync(join(sandbox.configHome, "trevisk-next-starter", "window-state.json")), false, `${what}: no window was made`);
        // Header names are case-insensitive and clients write them differently, so the text is
        // also compared in lower case.
        assert.ok(!held.received().includes("X-Pomari-Token") && !held.received().toLowerCase().includes("x-pomari-token"), what);
      } finally {
        held.close();
        sandbox.dispose();
      }
    }),
  );
});

test("a program that takes the mail service's port while the service waits to be restarted never gets the token", { timeout: 90_000 }, async () => {
  const bus = await startPrivateBus("system");
  const logind = await connectBus(bus.address);
  await callBus(logind, "RequestName", "su", ["org.freedesktop.login1", 4]);
  const sandbox = await shellSandbox();
  let held: HeldPort | null = null;
  // The bus environment points the shell at the private bus, where this test owns logind's name
  // and can announce a sleep.
  const shell = sandbox.start([], bus.env);
  try {
    await shell.waitForLine(/の画面を表示しました/);
    const shellPid = shell.process.pid!;
    const token = environmentOf(childRunning(shellPid, "service/main.ts")!.pid).OSTREL_SERVICE_TOKEN;
    // Crash the service and take its port during the back-off; should the restart win
    // the race on a busy machine, crash it again (the next back-off is longer).
    for (let attempt = 1; held === null; attempt += 1) {
      const mail = childRunning(shellPid, "service/main.ts");
      if (!mail) {
        await waitUntil(() => childRunning(shellPid, "service/main.ts") !== undefined, 20_000, "the restarted mail service");
        continue;
      }
      process.kill(mail.pid, "SIGKILL");
      await waitUntil(() => !isRunning(mail.pid), 5_000, "the mail service to die");
      // Writing without ending leaves this side of the connection open, so a closed connection
      // later means the shell hung up. A failed bind on rounds 1 to 3 gives null and another
      // round; from round 4 on the error is thrown.
      held = await holdPort(sandbox.mailPort, (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\n\r\n{"ok":true}')).catch((error) => {
        if (attempt >= 4) throw error;
        return null;
      });
    }
    await shell.waitForLine(new RegExp(`Pomari: メール接続サービスのポートを別のプログラムが使用しています \\(127\\.0\\.0\\.1:${sandbox.mailPort}\\)`), 20_000);

    // A sleep now: the shell asks the port for the proof, gets none, and sends nothing more.
    logind.emitSignal({ path: "/org/freedesktop/login1", interface: "org.freedesktop.login1.Manager", member: "PrepareForSleep", signature: "b", body: [true] });
    // TypeScript does not keep the non-null narrowing of a reassigned variable inside callbacks,
    // so they use this constant.
    const squatter = held;
    // Waiting for the close as well as the request gives the shell time to have sent anything more
    // before the negative checks run.
    await waitUntil(() => squatter.received().includes("GET /health") && squatter.closed() >= 1, 10_000, "the shell to ask the port for the proof");
    assert.match(squatter.received(), /x-pomari-nonce: [0-9a-f]{32}/i);
    assert.doesNotMatch(squatter.received(), /x-pomari-token|\/power/i);
    assert.ok(!squatter.received().includes(token));

    // Once the port is free again, the service comes back and proves itself with the same token.
    held.close();
    // Tells the finally block that there is nothing left to close.
    held = null;
    await waitUntil(async () => {
      const health = await get(`http://127.0.0.1:${sandbox.mailPort}/health`, { "X-Pomari-Nonce": "n2" }).catch(() => null);
      // Searching the raw body instead of parsing it means that an unexpected answer counts as
      // "not yet" and does not throw.
      return health !== null && health.body.includes(expectedProof(token, "n2"));
    }, 40_000, "the restarted mail service");
  } finally {
    shell.process.kill("SIGTERM");
    assert.equal(await shell.exited, 0);
    held?.close();
    logind.close();
    await bus.stop();
    sandbox.dispose();
  }
});

test("every setting can come from .env.local, also those read when the shell's modules load", { timeout: 60_000 }, async () => {
  const sandbox = await shellSandbox();
  const app = applicationCopy();
  const home = mkdtempSync(join(tmpdir(), "ostrel-home-"));
  try {
    const settings = {
      XDG_CONFIG_HOME: sandbox.configHome,
      POMARI_PORT: String(sandbox.mailPort),
      OSTREL_DESKTOP_PORT: "0",
      OSTREL_HEADLESS: "1",
      OSTREL_UPDATE_ORIGIN: "https://127.0.0.1:9",
      OSTREL_SPEECH_URL: "ws://127.0.0.1:9/speech",
    };
    writeFileSync(join(app.root, ".env.local"), Object.entries(settings).map(([key, value]) => `${key}=${value}\n`).join(""));
    // Setting each name to undefined overrides the sandbox's value, and spawn leaves undefined
    // entries out, so the child can learn these settings only from the file.
    const unset = Object.fromEntries(Object.keys(settings).map((key) => [key, undefined]));
    const shell = sandbox.start([], { ...unset, HOME: home }, app.root);
    await shell.waitForLine(/の画面を表示しました/);
    // The user-data folder is fixed when the shell's modules load.
    assert.ok(existsSync(join(sandbox.configHome, "trevisk-next-starter", "instance")), shell.output());
    // The home folder is fresh, so a .config inside it would mean that some module had chosen its
    // folder before the file was applied.
    assert.equal(existsSync(join(home, ".config")), false);
    const mail = childRunning(shell.process.pid!, "service/main.ts")!;
    const mailEnv = environmentOf(mail.pid);
    assert.equal(mailEnv.OSTREL_SPEECH_URL, settings.OSTREL_SPEECH_URL);
    assert.equal(mailEnv.OSTREL_UPDATE_ORIGIN, settings.OSTREL_UPDATE_ORIGIN);
    const health = await get(`http://127.0.0.1:${sandbox.mailPort}/health`, { "X-Pomari-Nonce": "n3" });
    assert.equal(JSON.parse(health.body).proof, expectedProof(mailEnv.OSTREL_SERVICE_TOKEN, "n3"));
    shell.process.kill("SIGTERM");
    assert.equal(await shell.exited, 0);
  } finally {
    app.dispose();
    rmSync(home, { recursive: true, force: true });
    sandbox.dispose();
  }
});

test("a SIGTERM or SIGHUP to npm start stops the shell, its children and the browser", { timeout: 90_000 }, async () => {
  // The start script as it stands, without the install and build steps before the shell.
  const script: string = JSON.parse(readFileSync(join(appRoot(), "package.json"), "utf8")).scripts.start;
  // Keeps what follows the last "&&": "a && b && exec node x" gives "exec node x". With no "&&"
  // the index is -1 and the slice starts at 1, cutting the first letter, so the pattern below
  // fails.
  const shellPart = script.slice(script.lastIndexOf("&&") + 2).trim();
  // With exec, node replaces the command shell that npm starts, so no extra process stands between
  // npm and the desktop shell when a signal comes.
  assert.match(shellPart, /^exec node .*shell\/start\.ts$/);
  await Promise.all(
    (["SIGTERM", "SIGHUP"] as const).map(async (signal) => {
      const sandbox = await shellSandbox();
      const app = applicationCopy();
      try {
        const manifest = JSON.parse(readFileSync(join(appRoot(), "package.json"), "utf8"));
        // Replacing the whole scripts object also drops any prestart or poststart hook that npm
        // would run along with start.
        manifest.scripts = { start: shellPart };
        // In the copy this is a symbolic link to the checkout's file. Writing without removing it
        // first would follow the link and overwrite the real package.json.
        rmSync(join(app.root, "package.json"));
        writeFileSync(join(app.root, "package.json"), JSON.stringify(manifest));
        const npm = spawn("npm", ["start", "--silent"], { cwd: app.root, env: sandbox.env, stdio: ["ignore", "pipe", "pipe"] });
        let output = "";
        npm.stdout.on("data", (chunk: Buffer) => (output += chunk));
        npm.stderr.on("data", (chunk: Buffer) => (output += chunk));
        await waitUntil(() => output.includes("の画面を表示しました"), 60_000, `${signal}: the window`);
        // Taken from npm downwards, so the list includes the desktop shell, its children and the
        // browser. It is recorded before the signal for the later check.
        const started = descendants(npm.pid!);
        assert.ok(started.some((info) => info.cmdline.includes("service/main.ts")), signal);
        assert.ok(started.some((info) => /chromium/.test(info.cmdline)), signal);
        npm.kill(signal);
        await waitUntil(() => started.every((info) => !isRunning(info.pid)), 30_000, `${signal}: every process to end`);
        assert.ok(await portRefuses(sandbox.mailPort), signal);
      } finally {
        app.dispose();
        sandbox.dispose();
      }
    }),
  );
});

test("without a display the shell says so and ends before starting anything", { timeout: 30_000 }, async () => {
  const sandbox = await shellSandbox();
  try {
    // The sandbox has already removed DISPLAY and WAYLAND_DISPLAY; the empty value overrides the
    // headless setting of 1, so no way to show a window remains.
    const shell = sandbox.start([], { OSTREL_HEADLESS: "" });
    assert.equal(await shell.exited, 1);
    // The dot does not match a line break, so the hint about the headless setting has to stand on
    // the same line as the error.
    assert.match(shell.output(), /Ostrel Mailを起動できませんでした: 画面\(ディスプレイ\)が見つかりません。.*OSTREL_HEADLESS=1/);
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
    // SIGKILL cannot be caught, so none of the shell's own quit code runs and the children have to
    // end without its help.
    shell.process.kill("SIGKILL");
    // The exit code is not compared, because a process killed by a signal reports null.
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
    // Waits for the browser process and not for the line about the shown page, which would come
    // too late for this case.
    await waitUntil(() => descendants(shellPid).some((info) => /chromium/.test(info.cmdline)), 30_000, "the browser to start");
    // A frozen UI server holds the page's load open until the quit cuts it.
    const ui = childRunning(shellPid, "shell/page/ui-server.ts")!;
    // A stopped process keeps its sockets, so connections to it stay open without an answer
    // instead of failing at once.
    process.kill(ui.pid, "SIGSTOP");
    // Gives the browser time to begin the load that will then hang.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const all = descendants(shellPid).map((info) => info.pid);
    shell.process.kill("SIGTERM");
    assert.equal(await shell.exited, 0);
    assert.doesNotMatch(shell.output(), /できませんでした/);
    // The list includes the frozen UI server. A stopped process does not act on SIGTERM until it
    // is continued, yet it counts as running here, so the quit must get rid of it too.
    await waitUntil(() => all.every((pid) => !isRunning(pid)), 15_000, "every child to end");
  } finally {
    sandbox.dispose();
  }
});
