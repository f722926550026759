/*
 * Starts the UI server in two ways: in this process, where it must fail for want of a build, and
 * as a real child that reports its port by message and is then asked for the page. The second test
 * needs a finished page build in the app root.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { killGroupOnExit } from "../../test/harness/process-cleanup.ts";
import { appRoot } from "../app-paths.ts";
import { runScriptChild, stopProcess } from "../startup/child-supervisor.ts";
import { isUiServerReady } from "./ui-server-ready.ts";
import { startUiServer } from "./ui-server.ts";

test("without a page build the UI server fails with the build directory it looked in", async () => {
  const root = mkdtempSync(join(tmpdir(), "ostrel-ui-"));
  try {
    // The build is looked for before a server is opened, so nothing is left listening after the
    // rejection.
    await assert.rejects(startUiServer(root, 0), { message: `Ostrel Mail の画面ビルドが見つかりません: ${join(root, ".next")}` });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("the UI child reports the port the system gave it, and serves the page there on 127.0.0.1", { timeout: 60_000 }, async () => {
  const child = runScriptChild(join(appRoot(), "shell", "page", "ui-server.ts"), ["0"], { ipc: true });
  const forget = child.pid === undefined ? () => {} : killGroupOnExit(child.pid);
  try {
    const ready = await new Promise<unknown>((resolve, reject) => {
      child.once("message", resolve);
      // A child that dies before sending anything fails the test at once instead of at the
      // 60-second limit.
      child.once("exit", (code) => reject(new Error(`UI child ended with ${code}`)));
    });
    // A `failed` message also ends the wait above; it is caught here and printed with its reason.
    assert.ok(isUiServerReady(ready), JSON.stringify(ready));
    const page = await new Promise<string>((resolve, reject) => {
      request(`http://127.0.0.1:${ready.port}/`, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve(body));
      })
        .on("error", reject)
        .end();
    });
    assert.match(page, /<title>Ostrel Mail/);
  } finally {
    await stopProcess(child);
    forget();
  }
});
