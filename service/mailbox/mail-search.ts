// POST /search: finds messages on the server by words, addresses, dates and marks,
// in one folder, in the all-mail folder, or in every selectable folder, and answers
// the newest matches across all of them.
import type { FetchMessageObject, ImapFlow, MessageStructureObject, SearchObject } from "imapflow";
import type { MessageSearchRow } from "../../protocol/messages.ts";
import { HttpError, type JsonObject, type Reply } from "../front/http-reply.ts";
import {
  listMailboxes,
  requireImap,
  returnToInbox,
  withTimeLimit,
  type ImapSession,
  type ImapSessionHub,
  type MailboxEntry,
} from "../imap/imap-session.ts";
import { isSelectable } from "./mail-folders.ts";
import { envelopeFields, flagFields, isPhantomRecord, SUMMARY_QUERY } from "./message-summary.ts";

export const DEFAULT_SEARCH_LIMIT = 200;
export const MAX_SEARCH_LIMIT = 500;
export const SEARCH_FETCH_BATCH = 100;

const EMPTY_QUERY_TEXT = "検索する言葉または条件を入力してください";
const BAD_DATE_TEXT = "検索期間の日付が正しくありません";
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day as the user typed it. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * A day in the form YYYY-MM-DD: nothing for an empty or missing value, "invalid" for
 * another form or a day that does not exist (30 February), else the day.
 */
export function parseSearchDate(value: unknown): CalendarDay | null | "invalid" {
  if (value === undefined || value === null || value === "") return null;
  const match = typeof value === "string" ? DAY_RE.exec(value) : null;
  if (!match) return "invalid";
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const local = new Date(year, month - 1, day);
  local.setFullYear(year);
  if (local.getFullYear() !== year || local.getMonth() !== month - 1 || local.getDate() !== day) return "invalid";
  return { year, month, day };
}

/**
 * The day as the IMAP client needs it. The client writes SINCE and BEFORE dates from
 * the UTC calendar date, so the day is built at UTC midnight; a local midnight would
 * become the day before for every zone east of UTC.
 */
export function imapSearchDay(day: CalendarDay, addDays = 0): Date {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + addDays));
  date.setUTCFullYear(day.year, day.month - 1, day.day + addDays);
  return date;
}

/**
 * Servers compare SINCE and BEFORE on their own calendar day of a message's internal date
 * (the zone it was appended with, or the server's own), which need not be the PC's. So the
 * server is asked for a wider range and the rows are kept by the PC's calendar day: any two
 * zones from UTC-12 to UTC+14 are less than two days apart.
 */
export const SERVER_DAY_MARGIN = 2;

/** The PC's local midnight opening the day, as a time in ms. */
function localMidnight(day: CalendarDay, addDays = 0): number {
  const date = new Date(day.year, day.month - 1, day.day + addDays);
  date.setFullYear(day.year, day.month - 1, day.day + addDays);
  return date.getTime();
}

/** The local days asked for, as times in ms: from the first midnight, until (not including) the last. */
export interface LocalDayRange {
  from: number | null;
  until: number | null;
}

/** A row's internal date falls on one of the asked days in the PC's zone; a row without a date is the server's word. */
export function onAskedDays(date: string, days: LocalDayRange): boolean {
  const time = date === "" ? Number.NaN : Date.parse(date);
  if (Number.isNaN(time)) return true;
  return (days.from === null || time >= days.from) && (days.until === null || time < days.until);
}

function dayOrder(day: CalendarDay): number {
  return day.year * 10_000 + day.month * 100 + day.day;
}

/** Absent, empty, 0 or not a number: 200; otherwise rounded down into 1..500. */
export function searchLimit(value: unknown): number {
  if (value === undefined || value === null || value === "") return DEFAULT_SEARCH_LIMIT;
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.floor(number)));
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** True when any part anywhere in the structure is marked as an attachment. */
export function hasAttachmentDisposition(node: MessageStructureObject | undefined | null): boolean {
  if (!node) return false;
  if ((node.disposition ?? "").toLowerCase() === "attachment") return true;
  return (node.childNodes ?? []).some((child) => hasAttachmentDisposition(child));
}


export function toSearchRow(path: string, message: FetchMessageObject): MessageSearchRow {
  const envelope = message.envelope;
  const internal = message.internalDate ? new Date(message.internalDate) : null;
  return {
    id: `imap-search-${encodeURIComponent(path)}-${message.uid}`,
    uid: message.uid,
    ...envelopeFields(envelope),
    date: internal && !Number.isNaN(internal.getTime()) ? internal.toISOString() : "",
    ...flagFields(message.flags),
    hasAttachments: hasAttachmentDisposition(message.bodyStructure),
    folderPath: path,
  };
}

/** Newest first by the ISO date text; rows without a date last. */
function sortNewestFirst(rows: MessageSearchRow[]): void {
  rows.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export interface SearchPlan {
  criteria: SearchObject;
  days: LocalDayRange;
  attachmentsOnly: boolean;
  folderPath: string;
  limit: number;
}

/** Reads and checks a search request; the failures are the user's, answered with 400. */
export function planSearch(body: JsonObject): SearchPlan {
  const words = {
    text: trimmedText(body.text),
    from: trimmedText(body.from),
    to: trimmedText(body.to),
    subject: trimmedText(body.subject),
    body: trimmedText(body.body),
  };
  const unread = body.unread === true;
  const starred = body.starred === true;
  const attachmentsOnly = body.hasAttachments === true;
  const anyWord = Object.values(words).some((word) => word !== "");
  const since = parseSearchDate(body.since);
  const before = parseSearchDate(body.before);
  const anyDate = since !== null || before !== null;
  if (!anyWord && !anyDate && !unread && !starred && !attachmentsOnly) throw new HttpError(400, EMPTY_QUERY_TEXT);
  if (since === "invalid" || before === "invalid") throw new HttpError(400, BAD_DATE_TEXT);
  if (since && before && dayOrder(since) > dayOrder(before)) throw new HttpError(400, BAD_DATE_TEXT);

  const criteria: SearchObject = {};
  for (const [key, word] of Object.entries(words)) if (word !== "") (criteria as Record<string, string>)[key] = word;
  if (unread) criteria.seen = false;
  if (starred) criteria.flagged = true;
  if (since) criteria.since = imapSearchDay(since, -SERVER_DAY_MARGIN);
  // BEFORE means "earlier than that day", so the day after takes in the whole last day.
  if (before) criteria.before = imapSearchDay(before, 1 + SERVER_DAY_MARGIN);
  const days = { from: since ? localMidnight(since) : null, until: before ? localMidnight(before, 1) : null };
  return { criteria, days, attachmentsOnly, folderPath: typeof body.folderPath === "string" ? body.folderPath : "", limit: searchLimit(body.limit) };
}

/** One folder as given, else the all-mail folder alone (one copy per mail), else every selectable one. */
export function foldersToSearch(mailboxes: MailboxEntry[], folderPath: string): string[] {
  const selectable = mailboxes.filter(isSelectable);
  if (folderPath !== "") return selectable.filter((mailbox) => mailbox.path === folderPath).map((mailbox) => mailbox.path);
  const allMail = selectable.find((mailbox) => mailbox.specialUse === "\\All");
  return allMail ? [allMail.path] : selectable.map((mailbox) => mailbox.path);
}

async function searchFolder(imap: ImapFlow, path: string, plan: SearchPlan, rows: MessageSearchRow[]): Promise<void> {
  await withTimeLimit(imap, imap.mailboxOpen(path));
  const found = await imap.search(plan.criteria, { uid: true });
  if (!Array.isArray(found)) {
    // The client answers a failed SEARCH with no list; on a lost connection that is a failure, not "no matches".
    if (!imap.usable) throw new Error("メールサーバーとの接続が切れました");
    return;
  }
  for (let start = 0; start < found.length; start += SEARCH_FETCH_BATCH) {
    const batch = found.slice(start, start + SEARCH_FETCH_BATCH);
    const messages = await imap.fetchAll(batch.join(","), SUMMARY_QUERY, { uid: true });
    for (const message of messages) {
      if (isPhantomRecord(message.envelope)) continue;
      if (plan.attachmentsOnly && !hasAttachmentDisposition(message.bodyStructure)) continue;
      const row = toSearchRow(path, message);
      if (onAskedDays(row.date, plan.days)) rows.push(row);
    }
    // Kept sorted and cut after every batch, so the rows are final when the last folder ends.
    sortNewestFirst(rows);
    rows.splice(plan.limit + 1);
  }
}

export async function searchMessages(_hub: ImapSessionHub, session: ImapSession, _url: URL, body: JsonObject): Promise<Reply> {
  const plan = planSearch(body);
  const imap = requireImap(session);
  const rows: MessageSearchRow[] = [];
  try {
    session.mailboxes = await withTimeLimit(imap, listMailboxes(imap));
    for (const path of foldersToSearch(session.mailboxes, plan.folderPath)) await searchFolder(imap, path, plan, rows);
  } finally {
    await returnToInbox(session);
  }
  return { status: 200, body: { messages: rows.slice(0, plan.limit), hasMore: rows.length > plan.limit } };
}
