// The time labels of the mail list and the reader, in Japanese date order.

/** What the time label reads of a mail. */
export interface MailTimeFields {
  id: number;
  box?: string;
  receivedAt?: number;
  time?: string;
}

export interface MailTimeLabelParts {
  /** "予約" and the blanks after it, or "". */
  prefix: string;
  date: string;
  time: string;
}

const INVALID_TIME = "—";
/** Ids above this are creation times in ms (drafts, templates). */
const CREATION_TIME_ID_FLOOR = 1_000_000_000_000;
const LABEL_PATTERN = /^(予約\s*)?((?:\d{4}\/)?\d{1,2}\/\d{1,2})\s+(\d{1,2}:\d{2})$/;

function timeOf(value: number | string | null | undefined, now: number): number {
  if (value === undefined || value === null) return now;
  if (typeof value === "number") return value;
  if (/^\d+$/.test(value)) return Number(value);
  return new Date(value).getTime();
}

// The formats are made once per time zone offset: a locale string call with options builds a
// new formatter each time, which costs a listing of hundreds of mails a noticeable pause. A
// formatter keeps the zone it was made in, so a change of the machine's zone makes new ones.
type Formats = { offset: number; clock: Intl.DateTimeFormat; fullDate: Intl.DateTimeFormat; day: Intl.DateTimeFormat };
let formats: Formats | null = null;

function formatsFor(offset: number): Formats {
  if (formats?.offset !== offset) {
    formats = {
      offset,
      clock: new Intl.DateTimeFormat("ja-JP", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
      fullDate: new Intl.DateTimeFormat("ja-JP", { year: "numeric", month: "numeric", day: "numeric" }),
      day: new Intl.DateTimeFormat("ja-JP", { month: "numeric", day: "numeric" }),
    };
  }
  return formats;
}

/** `now` is the current time in ms; the label compares the local calendar date with it. */
export function formatMailTime(value?: number | string | null, now: number = Date.now()): string {
  const time = timeOf(value, now);
  if (!Number.isFinite(time)) return INVALID_TIME;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return INVALID_TIME;
  const today = new Date(now);
  const { clock: clockFormat, fullDate, day } = formatsFor(today.getTimezoneOffset());
  const clock = clockFormat.format(date);
  if (date.getFullYear() !== today.getFullYear()) return `${fullDate.format(date)} ${clock}`;
  if (date.getMonth() === today.getMonth() && date.getDate() === today.getDate()) return clock;
  return `${day.format(date)} ${clock}`;
}

export function mailTimeText(mail: MailTimeFields, now: number = Date.now()): string {
  if (typeof mail.receivedAt === "number" && Number.isFinite(mail.receivedAt)) return formatMailTime(mail.receivedAt, now);
  if ((mail.box === "drafts" || mail.box === "templates") && mail.id > CREATION_TIME_ID_FLOOR) return formatMailTime(mail.id, now);
  return mail.time ?? "";
}

/** The parts the time label shows apart (the date in bold); null for a text it shows unchanged. */
export function mailTimeLabelParts(text: string): MailTimeLabelParts | null {
  const match = LABEL_PATTERN.exec(text);
  return match ? { prefix: match[1] ?? "", date: match[2], time: match[3] } : null;
}
