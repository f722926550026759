// A private Secret Service for tests: its own session bus and an unlocked
// gnome-keyring holding nothing but what the test stores.
//
//   const keyring = await startKeyring();
//   createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } });
//   await keyring.stop();
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPrivateBus } from "./dbus-bus.ts";
import { killGroupOnExit } from "./process-cleanup.ts";

export interface TestKeyring {
  /** Variables that point a client at this keyring's session bus. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 10_000;

function nameOwned(env: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    probe.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    probe.on("close", () => resolve(out.includes("boolean true")));
  });
}

export async function startKeyring(): Promise<TestKeyring> {
  const bus = await startPrivateBus("session");
  const home = mkdtempSync(join(tmpdir(), "ostrel-keyring-"));
  const daemonEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home, ...bus.env };
  const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], { env: daemonEnv, stdio: ["pipe", "ignore", "ignore"], detached: true });
  const forget = keyring.pid ? killGroupOnExit(keyring.pid, home) : () => {};
  const exited = new Promise<void>((resolve) => keyring.once("exit", () => resolve()));
  keyring.once("error", () => {});
  keyring.stdin!.on("error", () => {});
  keyring.stdin!.end("test-keyring-password");
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      if (keyring.pid && keyring.exitCode === null && keyring.signalCode === null) {
        try {
          process.kill(-keyring.pid, "SIGTERM");
        } catch {}
        await exited;
      }
      forget();
      rmSync(home, { recursive: true, force: true });
      await bus.stop();
    })();
    return stopped;
  };
  // The daemon is ready once it owns the Secret Service name on the bus.
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await nameOwned(bus.env))) {
    if (Date.now() > deadline || keyring.exitCode !== null || keyring.signalCode !== null) {
      await stop();
      throw new Error("gnome-keyring did not come up");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { env: bus.env, stop };
}
