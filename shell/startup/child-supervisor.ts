// Starting, supervising and stopping the shell's child processes. Each child runs
// this same Node executable on one of our scripts, in a process group of its own,
// so that stopping it stops everything it started.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { appRoot, shellDir } from "../app-paths.ts";
import type { ChildLog } from "./child-log.ts";

export const FIRST_RESTART_DELAY_MS = 1_000;
export const MAX_RESTART_DELAY_MS = 30_000;
export const STABLE_RUN_MS = 60_000;
export const STOP_GRACE_MS = 3_000;
const GROUP_POLL_MS = 50;

export interface ScriptChildOptions {
  ipc?: boolean;
  /** Variables added to the inherited environment for this child only. */
  env?: Record<string, string>;
  /** Where the child's standard output and error go; discarded without one. */
  log?: ChildLog;
}

export interface SupervisorClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): void;
}

const REAL_CLOCK: SupervisorClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    // Never holds the shell open on its own: while running, the window and the
    // servers keep the process alive; at quit a pending restart must not.
    setTimeout(callback, ms).unref();
  },
};

export interface SupervisedChildOptions extends ScriptChildOptions {
  onMessage?: (message: unknown) => void;
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  /** Read when a child exits and again when its restart is due. */
  isQuitting: () => boolean;
  clock?: SupervisorClock;
}

export interface SupervisedChild {
  /** The current process. */
  child: ChildProcess;
}

/** The Node options that let a child run our TypeScript sources and watch for the shell's end. */
function scriptRuntimeArgs(): string[] {
  return ["--import", "tsx", "--import", pathToFileURL(join(shellDir(), "startup", "parent-watch.ts")).href];
}

/** Starts `script` with this Node executable, output to its log, in its own process group. */
export function runScriptChild(script: string, args: string[] = [], options: ScriptChildOptions = {}): ChildProcess {
  const output = options.log ? "pipe" : "ignore";
  const child = spawn(process.execPath, [...scriptRuntimeArgs(), script, ...args], {
    cwd: appRoot(),
    env: { ...process.env, ...options.env },
    stdio: options.ipc ? ["ignore", output, output, "ipc"] : ["ignore", output, output],
    detached: true,
    windowsHide: true,
  });
  if (options.log && child.stdout && child.stderr) {
    options.log.attach(child.stdout);
    options.log.attach(child.stderr);
  }
  // A spawn failure arrives as "error" followed by "exit"; supervision handles the exit.
  child.on("error", (error) => console.error(`Pomari: ${script} を起動できませんでした`, error));
  return child;
}

/** Keeps a child running: a failed exit is restarted after 1, 2, 4 … 30 s; a clean exit (code 0) is not. */
export function runSupervisedChild(script: string, args: string[], options: SupervisedChildOptions): SupervisedChild {
  const clock = options.clock ?? REAL_CLOCK;
  let delay = FIRST_RESTART_DELAY_MS;
  const holder = {} as SupervisedChild;

  function start(): void {
    const child = runScriptChild(script, args, options);
    const startedAt = clock.now();
    holder.child = child;
    if (options.ipc && options.onMessage) child.on("message", options.onMessage);
    child.once("exit", (code, signal) => {
      if (holder.child === child) options.onExit?.(code, signal);
      if (options.isQuitting() || code === 0) return;
      if (clock.now() - startedAt > STABLE_RUN_MS) delay = FIRST_RESTART_DELAY_MS;
      clock.setTimeout(() => {
        if (!options.isQuitting()) start();
      }, delay);
      delay = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
    });
  }

  start();
  return holder;
}

/** Some process of the group led by `pid` is still there. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Stops a child and everything in its process group: SIGTERM, then SIGKILL for
 * whatever is left after the grace period. Resolves once the group is empty.
 */
export function stopProcess(child: ChildProcess | undefined | null, graceMs = STOP_GRACE_MS): Promise<void> {
  if (!child || child.pid === undefined || child.killed) return Promise.resolve();
  const pid = child.pid;
  const exited = child.exitCode !== null || child.signalCode !== null;
  if (exited && !groupAlive(pid)) return Promise.resolve();
  signalGroup(pid, "SIGTERM");
  const deadline = Date.now() + graceMs;
  return new Promise((resolve) => {
    const poll = () => {
      if (!groupAlive(pid)) return resolve();
      if (Date.now() >= deadline) {
        signalGroup(pid, "SIGKILL");
        // A process stuck in the kernel cannot hold quit up for ever.
        if (!groupAlive(pid) || Date.now() >= deadline + graceMs) return resolve();
      }
      setTimeout(poll, GROUP_POLL_MS);
    };
    poll();
  });
}
