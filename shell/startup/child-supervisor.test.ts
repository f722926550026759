import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { endGroup, killGroupOnExit } from "../../test/harness/process-cleanup.ts";
import { appRoot } from "../app-paths.ts";
import { runScriptChild, runSupervisedChild, stopProcess, type SupervisedChild, type SupervisedChildOptions, type SupervisorClock } from "./child-supervisor.ts";

const FIXTURES = join(appRoot(), "test", "shell", "fixtures");

/** A clock whose restarts run at once and whose time moves only when the test says so. */
function fakeClock() {
  const state = { time: 0, delays: [] as number[] };
  const clock: SupervisorClock = {
    now: () => state.time,
    setTimeout(callback, ms) {
      state.delays.push(ms);
      setImmediate(callback);
    },
  };
  return { state, clock };
}

/** Every process group a test here starts, each with the function that takes it off the exit clean-up. */
const groups = new Map<number, () => void>();

/** Puts the child's group in the exit clean-up, so that no test run leaves a process behind. */
function track(child: ChildProcess): void {
  if (child.pid !== undefined && !groups.has(child.pid)) groups.set(child.pid, killGroupOnExit(child.pid));
}

afterEach(async () => {
  for (const [pid, forget] of groups) {
    await endGroup(pid);
    forget();
  }
  groups.clear();
});

/** `runSupervisedChild` with every child it starts, restarts included, tracked. */
function supervise(script: string, args: string[], options: SupervisedChildOptions & { clock: SupervisorClock }): SupervisedChild {
  let holder: SupervisedChild | undefined;
  const clock: SupervisorClock = {
    now: () => options.clock.now(),
    setTimeout(callback, ms) {
      options.clock.setTimeout(() => {
        callback();
        if (holder) track(holder.child);
      }, ms);
    },
  };
  holder = runSupervisedChild(script, args, { ...options, clock });
  track(holder.child);
  return holder;
}

/** Running, as opposed to gone or a zombie waiting for its new parent to reap it. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

test("a child that keeps failing is restarted after 1, 2, 4, 8, 16 s and then every 30 s; a long run resets the delay", async () => {
  const { state, clock } = fakeClock();
  let exits = 0;
  let quitting = false;
  await new Promise<void>((resolve) => {
    supervise(join(FIXTURES, "exit-with.ts"), ["3"], {
      clock,
      isQuitting: () => quitting,
      onExit(code) {
        assert.equal(code, 3);
        exits += 1;
        // The eighth run looks as if it had lasted 61 s.
        if (exits === 8) state.time += 61_000;
        if (exits === 10) {
          quitting = true;
          resolve();
        }
      },
    });
  });
  assert.deepEqual(state.delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 1000, 2000]);
});

test("an exit with code 0 is final; an exit by a signal is a failure", async () => {
  const clean = fakeClock();
  const cleanExit = new Promise<void>((resolve) => {
    supervise(join(FIXTURES, "exit-with.ts"), ["0"], { clock: clean.clock, isQuitting: () => false, onExit: () => resolve() });
  });
  await cleanExit;
  // A restart would have been scheduled in the same exit handler that reported the exit.
  assert.deepEqual(clean.state.delays, []);

  const killed = fakeClock();
  let quitting = false;
  const signals: Array<NodeJS.Signals | null> = [];
  const runs: Array<{ child: number; grandchild: number }> = [];
  await new Promise<void>((resolve) => {
    const holder = supervise(join(FIXTURES, "stay-with-grandchild.ts"), [], {
      ipc: true,
      clock: killed.clock,
      isQuitting: () => quitting,
      onMessage(message) {
        runs.push(message as { child: number; grandchild: number });
        // The whole group of the first run dies by the signal, its grandchild included.
        if (runs.length === 1) process.kill(-holder.child.pid!, "SIGKILL");
        else {
          quitting = true;
          void stopProcess(holder.child).then(resolve);
        }
      },
      onExit: (_code, signal) => signals.push(signal),
    });
  });
  assert.equal(signals[0], "SIGKILL");
  assert.deepEqual(killed.state.delays, [1000]);
  assert.deepEqual(runs.flatMap((run) => [alive(run.child), alive(run.grandchild)]), [false, false, false, false], "no process of either run is left");
});

test("stopProcess stops the whole process group, forcing what ignores SIGTERM", async () => {
  const child = runScriptChild(join(FIXTURES, "stay-with-grandchild.ts"), [], { ipc: true });
  track(child);
  const pids = await new Promise<{ child: number; grandchild: number }>((resolve) => child.once("message", (message) => resolve(message as never)));
  assert.ok(alive(pids.grandchild));
  const started = Date.now();
  await stopProcess(child, 300);
  assert.deepEqual([alive(pids.child), alive(pids.grandchild)], [false, false], "no process of the group is left");
  assert.ok(Date.now() - started < 2_000);
  await stopProcess(child, 300); // a second stop is a no-op
});
