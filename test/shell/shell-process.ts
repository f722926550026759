// Runs the desktop shell as a real process for tests: headless Chromium, a fresh
// user-data directory, free ports, and helpers to look at its process tree.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appRoot } from "../../shell/app-paths.ts";
import { freePort } from "../harness/ports.ts";

export interface ShellRun {
  process: ChildProcess;
  output: () => string;
  /** Resolves with the first output line matching the pattern. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

export interface ShellSandbox {
  configHome: string;
  mailPort: number;
  env: NodeJS.ProcessEnv;
  /** Starts the shell of `root` (default: the sandbox's application) with the sandbox's environment plus `extraEnv`. */
  start(args?: string[], extraEnv?: NodeJS.ProcessEnv, root?: string): ShellRun;
  dispose(): void;
}

/** `root`: the application copy whose shell is started (the checkout itself by default). */
export async function shellSandbox(root = appRoot()): Promise<ShellSandbox> {
  const configHome = mkdtempSync(join(tmpdir(), "ostrel-shell-"));
  const mailPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, POMARI_PORT: String(mailPort), OSTREL_DESKTOP_PORT: "0", OSTREL_HEADLESS: "1" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return {
    configHome,
    mailPort,
    env,
    start(args = [], extraEnv = {}, startRoot = root) {
      const child = spawn(process.execPath, ["--import", "tsx", join(startRoot, "shell", "start.ts"), ...args], {
        cwd: startRoot,
        env: { ...env, ...extraEnv },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let text = "";
      const waiters: Array<() => void> = [];
      const collect = (chunk: Buffer) => {
        text += chunk.toString("utf8");
        for (const waiter of [...waiters]) waiter();
      };
      child.stdout!.on("data", collect);
      child.stderr!.on("data", collect);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      return {
        process: child,
        output: () => text,
        exited,
        waitForLine(pattern, timeoutMs = 60_000) {
          return new Promise((resolve, reject) => {
            const check = () => {
              const found = text.match(pattern);
              if (!found) return;
              waiters.splice(waiters.indexOf(check), 1);
              clearTimeout(timer);
              resolve(found);
            };
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(check), 1);
              reject(new Error(`no line ${pattern} in:\n${text}`));
            }, timeoutMs);
            waiters.push(check);
            check();
          });
        },
      };
    },
    dispose() {
      rmSync(configHome, { recursive: true, force: true });
    },
  };
}

/**
 * An application root of its own for a test that writes files there (`.env.local`):
 * a copy of the shell, whose scripts find their root from their own location, and
 * links to everything else of this checkout.
 */
export function applicationCopy(): { root: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), "ostrel-app-"));
  for (const name of readdirSync(appRoot())) {
    if (name === ".git" || name === ".env.local") continue;
    if (name === "shell") cpSync(join(appRoot(), name), join(root, name), { recursive: true });
    else symlinkSync(join(appRoot(), name), join(root, name));
  }
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  state: string;
  startTicks: number;
  cmdline: string;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
    return { pid, ppid: Number(fields[1]), state: fields[0], startTicks: Number(fields[19]), cmdline };
  } catch {
    return null;
  }
}

/** Every running (not zombie) descendant of a process. */
export function descendants(root: number): ProcessInfo[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((info): info is ProcessInfo => info !== null && info.state !== "Z");
  const found: ProcessInfo[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const info of all) {
      if (info.ppid === parent) {
        found.push(info);
        queue.push(info.pid);
      }
    }
  }
  return found;
}

export function isRunning(pid: number): boolean {
  const info = readProcess(pid);
  return info !== null && info.state !== "Z";
}

export function environmentOf(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

/** The listening TCP sockets of the given processes, as "address:port" (hex address as the kernel writes it). */
export function listeningSockets(pids: number[]): Array<{ address: string; port: number }> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = link.match(/^socket:\[(\d+)\]$/);
        if (match) inodes.add(match[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const sockets: Array<{ address: string; port: number }> = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 10 || columns[3] !== "0A" || !inodes.has(columns[9])) continue;
      const [address, port] = columns[1].split(":");
      sockets.push({ address, port: Number.parseInt(port, 16) });
    }
  }
  return sockets;
}

export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
