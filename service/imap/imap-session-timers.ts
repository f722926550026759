// The session timers: the wake detector, whose ticks far apart mean the process was
// stopped (the machine slept), and the keep-alive sweep over every session.
import { isCurrent, probeAlive } from "./imap-connection.ts";
import {
  dropAllConnections,
  enqueueSessionTask,
  ensureMonitor,
  ensureSession,
  warmUpAllSessions,
  type ImapSession,
  type ImapSessionHub,
} from "./imap-session-queue.ts";

/** A gap of this many wake ticks or more between two ticks counts as a wake. */
const WAKE_GAP_TICKS = 3;

/** One tick of the wake detector: ticks far apart mean the process was stopped (sleep). */
export function wakeTick(hub: ImapSessionHub): void {
  const now = hub.now();
  const gap = now - hub.lastWakeTickAt;
  hub.lastWakeTickAt = now;
  if (gap < WAKE_GAP_TICKS * hub.timings.wakeTickMs) return;
  hub.log(`Pomari: ${Math.round(gap / 1000)}秒の中断を検知しました(スリープ復帰とみなします)`);
  dropAllConnections(hub, "スリープ復帰");
  warmUpAllSessions(hub);
}

async function sweepSession(hub: ImapSessionHub, session: ImapSession): Promise<void> {
  await ensureMonitor(hub, session).catch(() => {});
  try {
    const imap = session.imap;
    if (imap && isCurrent(hub, imap)) {
      // IDLE is proof of life, and any command would interrupt it.
      if (imap.idling) return;
      if (!(await probeAlive(hub, imap, { force: true }))) await ensureSession(hub, session);
    } else {
      await ensureSession(hub, session);
    }
  } catch {
    await ensureSession(hub, session).catch(() => {});
  }
}

/** One keep-alive sweep: every session checks both connections as a queued task. */
export function keepAliveSweep(hub: ImapSessionHub): void {
  for (const session of hub.sessions.values()) {
    void enqueueSessionTask(session, () => sweepSession(hub, session));
  }
}

/** Starts the wake detector and the keep-alive sweep; neither keeps the process alive. */
export function startSessionTimers(hub: ImapSessionHub): () => void {
  hub.lastWakeTickAt = hub.now();
  const wake = setInterval(() => wakeTick(hub), hub.timings.wakeTickMs);
  const sweep = setInterval(() => keepAliveSweep(hub), hub.timings.keepAliveIntervalMs);
  wake.unref();
  sweep.unref();
  return () => {
    clearInterval(wake);
    clearInterval(sweep);
  };
}
