// Kills harness child process groups when the test process ends, however it ends.
//
//   const forget = killGroupOnExit(child.pid, tempDir);   // after spawn(..., { detached: true })
//   …                                                     // on a normal stop:
//   await endGroup(child.pid);                            // resolves once none of the group is left
//   forget();
//
// On exit (and on SIGINT / SIGTERM / SIGHUP) every registered group gets SIGKILL
// (which also ends stopped processes) and its temporary directory is removed.
import { rmSync } from "node:fs";

const GROUP_END_TIMEOUT_MS = 3_000;
const groups = new Map<number, string | undefined>();
let installed = false;

function killAll(): void {
  for (const [pid, dir] of groups) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {}
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
  groups.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  killAll();
  // Without other listeners, end the way the signal would have ended the process.
  if (process.listenerCount(signal) === 1) {
    process.removeListener(signal, onSignal);
    process.kill(process.pid, signal);
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on("exit", killAll);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
}

/** Registers a process group (leader pid) for cleanup; returns the function that unregisters it. */
export function killGroupOnExit(pid: number, dir?: string): () => void {
  install();
  groups.set(pid, dir);
  return () => {
    groups.delete(pid);
  };
}

/** SIGKILLs a process group and waits, within a bound, until nothing of it is left (not even a zombie). */
export async function endGroup(pid: number): Promise<void> {
  const deadline = Date.now() + GROUP_END_TIMEOUT_MS;
  for (;;) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      return;
    }
    if (Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
