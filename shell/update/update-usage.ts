// Counts each confirmed click on "install update" once on the update host. Clicks
// wait in a small queue file, so that a failed send is retried at a later start.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

const SEND_TIME_LIMIT_MS = 8_000;
export const SEND_FAILED_TEXT = "更新クリックの集計に失敗しました";

export interface UpdateClickEvent {
  eventId: string;
  fromVersion: string;
  version: string;
  date: string;
}

export interface UpdateClickTrackerOptions {
  statePath: string;
  endpoint: string;
  fetchImpl?: typeof fetch;
  getDate?: () => string;
}

export interface UpdateClickTracker {
  flush(): Promise<void>;
  recordClick(fromVersion: string, version: string): Promise<void>;
}

/** Today in the Asia/Tokyo time zone as YYYY-MM-DD. */
export function jstDate(now = new Date()): string {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Tokyo", year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(now);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

export function createUpdateClickTracker(options: UpdateClickTrackerOptions): UpdateClickTracker {
  const fetchImpl = options.fetchImpl ?? fetch;
  const getDate = options.getDate ?? (() => jstDate());
  let running: Promise<void> | null = null;
  // Read-modify-write of the queue file runs one at a time, so a click recorded
  // while a flush removes a sent event is never overwritten by that removal.
  // The flush reads its next event in the same line: a click whose write ends
  // after that read is then always seen by the flush that follows, never by a
  // flush that has already decided to stop.
  let queueTail: Promise<unknown> = Promise.resolve();

  function inQueueOrder<T>(task: () => Promise<T>): Promise<T> {
    const next = queueTail.catch(() => {}).then(task);
    queueTail = next;
    return next;
  }

  function changeQueue(change: (pending: UpdateClickEvent[]) => UpdateClickEvent[]): Promise<void> {
    return inQueueOrder(async () => writeQueue(change(await readQueue())));
  }

  async function readQueue(): Promise<UpdateClickEvent[]> {
    let text: string;
    try {
      text = await readFile(options.statePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const state = JSON.parse(text) as { pending?: unknown } | null;
    return Array.isArray(state?.pending) ? (state.pending as UpdateClickEvent[]) : [];
  }

  async function writeQueue(pending: UpdateClickEvent[]): Promise<void> {
    await mkdir(dirname(options.statePath), { recursive: true });
    const temporary = `${options.statePath}.tmp`;
    await writeFile(temporary, JSON.stringify({ pending }), { encoding: "utf8", mode: 0o600 });
    await rename(temporary, options.statePath);
  }

  async function send(event: UpdateClickEvent): Promise<void> {
    let answer: unknown = null;
    try {
      const response = await fetchImpl(options.endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ ...event, installationId: event.eventId }),
        redirect: "error",
        signal: AbortSignal.timeout(SEND_TIME_LIMIT_MS),
      });
      if (response.status >= 200 && response.status <= 299) answer = await response.json().catch(() => null);
      else await response.body?.cancel().catch(() => {});
    } catch {
      // No answer at all (no network, refused, timed out) is a failed send like any other.
    }
    if ((answer as { ok?: unknown } | null)?.ok !== true) throw new Error(SEND_FAILED_TEXT);
  }

  async function drain(): Promise<void> {
    for (;;) {
      const [first] = await inQueueOrder(readQueue);
      if (!first) return;
      await send(first);
      await changeQueue((pending) => pending.filter((event) => event.eventId !== first.eventId));
    }
  }

  function flush(): Promise<void> {
    if (running) return running;
    running = drain().finally(() => {
      running = null;
    });
    return running;
  }

  async function recordClick(fromVersion: string, version: string): Promise<void> {
    const event: UpdateClickEvent = { eventId: randomUUID(), fromVersion, version, date: getDate() };
    await changeQueue((pending) => [...pending, event]);
    await flush();
  }

  return { flush, recordClick };
}
