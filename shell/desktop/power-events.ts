// Sleep and wake of the computer, forwarded to the mail connection service so it
// drops and rebuilds its server connections around them. The notices come from
// logind's PrepareForSleep on the system bus; screen locking sends nothing, so the
// service keeps watching for new mail while the screen is locked. Every failure is
// ignored: the service also notices a sleep by itself through its own wake check.
import { callBus, connectBus, systemBusAddress, type DbusConnection, type DbusMessage } from "./dbus-connection.ts";
import { requestWithProof, type ServiceTarget } from "../startup/proven-request.ts";

export type PowerEvent = "suspend" | "resume";

/** The body of POST /power. */
export interface PowerNotice {
  event: PowerEvent;
}

export interface PowerWatchOptions extends ServiceTarget {
  env?: NodeJS.ProcessEnv;
  /** How long the subscription may take before it is given up (start-up waits for it). */
  startLimitMs?: number;
}

export interface PowerWatch {
  stop(): void;
}

const LOGIND_NAME = "org.freedesktop.login1";
const LOGIND_PATH = "/org/freedesktop/login1";
const LOGIND_MANAGER = "org.freedesktop.login1.Manager";
const SLEEP_MATCH = `type='signal',sender='${LOGIND_NAME}',path='${LOGIND_PATH}',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`;
/** A service that accepts the connection but never answers must not hold later notices back. */
const NOTICE_TIMEOUT_MS = 5_000;
/** A system bus that accepts the connection but never answers must not hold start-up. */
const WATCH_START_LIMIT_MS = 5_000;

/**
 * Sends one PowerNotice, only to a service that proves it is ours (the port may
 * have changed hands since the service last restarted); resolves once it is
 * answered, refused or has failed, never rejects.
 */
export async function notifyPower(event: PowerEvent, target: ServiceTarget): Promise<void> {
  const body = Buffer.from(JSON.stringify({ event } satisfies PowerNotice), "utf8");
  await requestWithProof(target, {
    method: "POST",
    path: "/power",
    // No Origin: the service lets a request without one pass.
    headers: { "Content-Type": "application/json", "Content-Length": body.length },
    body,
    timeoutMs: NOTICE_TIMEOUT_MS,
  });
}

function sleepState(signal: DbusMessage): boolean | null {
  if (signal.path !== LOGIND_PATH || signal.interface !== LOGIND_MANAGER || signal.member !== "PrepareForSleep") return null;
  return signal.signature === "b" && typeof signal.body[0] === "boolean" ? signal.body[0] : null;
}

/** Whether the signal's sender is the process that holds logind's name (anyone may address a signal to us). */
async function fromLogind(connection: DbusConnection, signal: DbusMessage): Promise<boolean> {
  try {
    const [owner] = await callBus(connection, "GetNameOwner", "s", [LOGIND_NAME]);
    return owner === signal.sender;
  } catch {
    return false;
  }
}

/**
 * Subscribes to logind's sleep notices: going to sleep sends "suspend", waking
 * "resume", in the order they happened. Without a system bus nothing is forwarded.
 */
export async function watchPowerEvents(options: PowerWatchOptions): Promise<PowerWatch> {
  let opened: DbusConnection | null = null;
  let gaveUp = false;
  const subscribed = (async () => {
    const bus = await connectBus(systemBusAddress(options.env ?? process.env));
    if (gaveUp) {
      bus.close();
      throw new Error("given up");
    }
    opened = bus;
    await callBus(bus, "AddMatch", "s", [SLEEP_MATCH]);
    return bus;
  })();
  let limit: NodeJS.Timeout | undefined;
  let connection: DbusConnection;
  try {
    connection = await Promise.race([
      subscribed,
      new Promise<never>((_, reject) => {
        limit = setTimeout(() => reject(new Error("no answer from the system bus")), options.startLimitMs ?? WATCH_START_LIMIT_MS);
      }),
    ]);
  } catch {
    gaveUp = true;
    (opened as DbusConnection | null)?.close();
    return { stop() {} };
  } finally {
    clearTimeout(limit);
  }
  let queue = Promise.resolve();
  connection.onSignal((signal) => {
    const sleeping = sleepState(signal);
    if (sleeping === null) return;
    // Each notice waits for the one before, so the service hears them in order.
    queue = queue.then(async () => {
      if (await fromLogind(connection, signal)) await notifyPower(sleeping ? "suspend" : "resume", options);
    });
  });
  return {
    stop() {
      connection.close();
    },
  };
}
