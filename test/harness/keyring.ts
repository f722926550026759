// A private Secret Service for tests: its own session bus and an unlocked
// gnome-keyring holding nothing but what the test stores.
//
//   const keyring = await startKeyring();
//   createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } });
//   await keyring.stop();
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestKeyring {
  /** Variables that point a client at this keyring's session bus. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export async function startKeyring(): Promise<TestKeyring> {
  const home = await mkdtemp(join(tmpdir(), "ostrel-keyring-"));
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0].trim());
    });
    bus.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const daemonEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home, ...env };
  const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], { env: daemonEnv, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("test-keyring-password");
  // The daemon is ready once it owns the Secret Service name on the bus.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const owned = await new Promise<boolean>((resolve) => {
      const probe = spawn("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      probe.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      probe.on("close", () => resolve(out.includes("boolean true")));
    });
    if (owned) break;
    if (Date.now() > deadline) throw new Error("gnome-keyring did not come up");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env,
    async stop() {
      await stopChild(keyring);
      await stopChild(bus);
      await rm(home, { recursive: true, force: true });
    },
  };
}
