/*
 * Exercises the lock with real Unix sockets in temporary directories: handover and release between
 * calls in one process, then recovery from a separate process that was killed. The calls are
 * awaited one after another, because the first must be listening before the next can hand over.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { requestSingleInstanceLock } from "./single-instance.ts";

test("the first launch holds the lock; later launches hand their command line over", async () => {
  const base = mkdtempSync(join(tmpdir(), "ostrel-lock-"));
  const dir = join(base, "instance");
  const received: string[][] = [];
  try {
    const first = await requestSingleInstanceLock(dir, ["first"], (argv) => received.push(argv));
    assert.equal(first.held, true);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, "instance.sock")).mode & 0o777, 0o600);

    const second = await requestSingleInstanceLock(dir, ["mailto:a@example.com", "x y"], () => assert.fail("not the holder"));
    const third = await requestSingleInstanceLock(dir, [], () => assert.fail("not the holder"));
    assert.deepEqual([second.held, third.held], [false, false]);
    // No extra wait is needed: the holder runs its callback in the same step that answers the
    // socket, before the sender sees the close. An empty command line still arrives, as an empty
    // array.
    assert.deepEqual(received, [["mailto:a@example.com", "x y"], []]);
    if (first.held) first.release();

    // After release the next launch holds it again.
    const next = await requestSingleInstanceLock(dir, [], () => {});
    assert.equal(next.held, true);
    if (next.held) next.release();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test("a socket left by a crashed copy is taken over; a directory open to others is closed to them", async () => {
  const base = mkdtempSync(join(tmpdir(), "ostrel-lock-"));
  const dir = join(base, "instance");
  try {
    // A copy killed outright leaves its socket file behind.
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, "instance.sock");
    // This has to be a separate process: SIGKILL ends it before Node can remove the socket file,
    // as an orderly close would.
    const crashed = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`]);
    await new Promise((resolve) => crashed.stdout.once("data", resolve));
    crashed.kill("SIGKILL");
    // Until the process is gone, its socket could still accept a connection and the launch below
    // would count as handed over.
    await new Promise((resolve) => crashed.once("exit", resolve));
    assert.ok(existsSync(socketPath));
    chmodSync(dir, 0o755);
    const received: string[][] = [];
    // 0o755 & 0o077 is nonzero, so the directory is set back to 0700 first. Then the connection is
    // refused, the outcome stays "stale", and the file is unlinked before listening.
    const taken = await requestSingleInstanceLock(dir, [], (argv) => received.push(argv));
    assert.equal(taken.held, true);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal((await requestSingleInstanceLock(dir, ["later"], () => {})).held, false);
    assert.deepEqual(received, [["later"]]);
    if (taken.held) taken.release();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
