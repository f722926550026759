// The time of a scheduled send: the picker's value in local time to the minute, its check,
// and the short Japanese form the outbox shows.

export const SCHEDULE_PRESET_MS = 3_600_000;
/** A scheduled time must lie more than this far ahead. */
export const SCHEDULE_MIN_LEAD_MS = 30_000;
export const SCHEDULE_TIME_INVALID = "現在より後の予約日時を指定してください";

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** YYYY-MM-DDTHH:MM of `ms` in local time, the value form of a date-and-time input. */
export function scheduleInputValue(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

const INPUT_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** The input's value as local time in ms; null when it is no valid time or not far enough ahead. */
export function scheduledTime(value: string, now: number): number | null {
  const match = INPUT_FORM.exec(value.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(year, month - 1, day, hour, minute, second);
  // A day or hour out of range rolls over in Date: such a value is not a time.
  if (date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hour || date.getMinutes() !== minute) return null;
  const time = date.getTime();
  return time > now + SCHEDULE_MIN_LEAD_MS ? time : null;
}

/** For example "12/5 09:30". */
export function formatScheduleTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
