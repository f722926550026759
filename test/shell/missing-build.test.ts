// The shell started from a copy of the application that has no page build: the user
// learns why at once, not after the ready wait.
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { appRoot } from "../../shell/app-paths.ts";
import { shellSandbox } from "./shell-process.ts";

/** The shell and what it runs, without `.next`. */
function copyWithoutBuild(): string {
  const copy = mkdtempSync(join(tmpdir(), "ostrel-no-build-"));
  for (const part of ["shell", "service", "protocol", "loopback-http", "package.json"]) cpSync(join(appRoot(), part), join(copy, part), { recursive: true });
  symlinkSync(join(appRoot(), "node_modules"), join(copy, "node_modules"));
  return copy;
}

test("without a page build the start fails at once with the UI child's own reason", { timeout: 60_000 }, async () => {
  const copy = copyWithoutBuild();
  const sandbox = await shellSandbox(copy);
  try {
    const started = Date.now();
    const shell = sandbox.start();
    assert.equal(await shell.exited, 1, shell.output());
    assert.ok(
      shell.output().includes(`Ostrel Mailを起動できませんでした: Ostrel Mail の画面ビルドが見つかりません: ${join(copy, ".next")}`),
      shell.output(),
    );
    // Well inside the 30 s the shell would otherwise wait for the ready message.
    assert.ok(Date.now() - started < 20_000, `took ${Date.now() - started} ms`);
  } finally {
    sandbox.dispose();
    rmSync(copy, { recursive: true, force: true });
  }
});
