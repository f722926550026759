// Finds and starts Chromium for the desktop window, driven over the DevTools pipe
// (no debugging port: no other process can attach to the window).
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { createCdpClient, type CdpClient } from "./cdp-client.ts";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];
const CLOSE_GRACE_MS = 3_000;

export interface WindowPlacement {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface ChromiumLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  placement: WindowPlacement;
  /** Flags added after ours (a setting for special displays and for tests). */
  extraArgs?: string[];
  /** Top-level entries of the profile's preferences, set before the browser starts. */
  preferences?: Record<string, unknown>;
}

export interface ChromiumBrowser {
  readonly cdp: CdpClient;
  /** Asks Chromium to close, then stops its process group if it lingers. */
  close(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `OSTREL_CHROMIUM` when set, else the first Chromium found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.OSTREL_CHROMIUM) return isExecutable(env.OSTREL_CHROMIUM) ? env.OSTREL_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumArgs(options: Omit<ChromiumLaunchOptions, "executable">, isRoot: boolean): string[] {
  const { placement } = options;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--autoplay-policy=no-user-gesture-required",
    "--class=ostrel-mail",
    `--window-size=${placement.width},${placement.height}`,
  ];
  if (placement.x !== undefined && placement.y !== undefined) args.push(`--window-position=${placement.x},${placement.y}`);
  if (isRoot) args.push("--no-sandbox");
  if (options.headless) args.push("--headless=new");
  args.push(...(options.extraArgs ?? []));
  // An app-mode window (no tabs, no address bar) on an empty document until the
  // shell loads the page; Chromium refuses about:blank as an app and would open a tab.
  args.push(options.headless ? "about:blank" : "--app=data:text/html,");
  return args;
}

/**
 * Keeps the translate prompt away from a Japanese page (Chromium offers it otherwise)
 * and puts the caller's own preference entries in place.
 */
export function prepareProfile(profileDir: string, settings: Record<string, unknown> = {}): void {
  const defaultDir = join(profileDir, "Default");
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // no profile yet, or one Chromium will rebuild
  }
  const translate = preferences.translate;
  const translateOff = translate && typeof translate === "object" && (translate as { enabled?: unknown }).enabled === false;
  if (translateOff && Object.keys(settings).length === 0) return;
  preferences.translate = { ...(translate && typeof translate === "object" ? translate : {}), enabled: false };
  Object.assign(preferences, settings);
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
  prepareProfile(options.profileDir, options.preferences);
  const child = spawn(options.executable, chromiumArgs(options, process.getuid?.() === 0), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  await spawned;
  const cdp = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The first command answers once the browser is up; a broken start fails here.
  await cdp.send("Browser.getVersion");

  let closing: Promise<void> | null = null;
  return {
    cdp,
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        await cdp.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => stopGroup(child, "SIGKILL"), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
        // Helpers (renderers, GPU process) share the group; none may outlive the browser.
        stopGroup(child, "SIGKILL");
      })();
      return closing;
    },
  };
}
