// A private D-Bus bus for tests: its own dbus-daemon on a socket in a temporary
// directory, with a policy that lets the test own any name (a stand-in logind on
// a "system" bus, a dock listening on a "session" bus).
//
//   const bus = await startPrivateBus("system");
//   watchPowerEvents({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
//   await bus.stop();
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { killGroupOnExit } from "./process-cleanup.ts";

export interface PrivateBus {
  address: string;
  /** The variables that point D-Bus clients (and dbus-send, dbus-monitor) at this bus. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

function busConfig(kind: "system" | "session", socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${kind}</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`;
}

export async function startPrivateBus(kind: "system" | "session"): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), `ostrel-${kind}-bus-`));
  const config = join(dir, "bus.conf");
  writeFileSync(config, busConfig(kind, join(dir, "socket")));
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const forget = daemon.pid ? killGroupOnExit(daemon.pid, dir) : () => {};
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  let address: string;
  try {
    address = await new Promise<string>((resolve, reject) => {
      let text = "";
      let errors = "";
      const timer = setTimeout(() => reject(new Error("dbus-daemon printed no address")), START_TIMEOUT_MS);
      daemon.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
      daemon.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        if (!text.includes("\n")) return;
        clearTimeout(timer);
        resolve(text.split("\n")[0].trim());
      });
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}: ${errors}`)));
    });
  } catch (error) {
    daemon.kill("SIGKILL");
    forget();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const variable = kind === "system" ? "DBUS_SYSTEM_BUS_ADDRESS" : "DBUS_SESSION_BUS_ADDRESS";
  let stopped: Promise<void> | null = null;
  return {
    address,
    env: { [variable]: address },
    stop() {
      stopped ??= (async () => {
        if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill("SIGTERM");
        await exited;
        forget();
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
