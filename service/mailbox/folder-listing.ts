// The folder list and its changes (GET/POST/PATCH/DELETE /folders) and the
// message list of one folder (GET /messages). Listings carry envelopes, flags,
// dates and the attachment mark only; bodies are read when a message is opened.
import type { ImapFlow } from "imapflow";
import type { MailFolder } from "../../protocol/folders.ts";
import type { MessageSummary } from "../../protocol/messages.ts";
import { HttpError, ok, type JsonObject, type Reply } from "../front/http-reply.ts";
import {
  listMailboxes,
  requireImap,
  returnToInbox,
  withTimeLimit,
  type ImapSession,
  type ImapSessionHub,
  type MailboxEntry,
} from "../imap/imap-session.ts";
import { isSelectable, resolveMailboxPath } from "./mail-folders.ts";
import { openUpToDate } from "./mailbox-view.ts";
import { isPhantomRecord, SUMMARY_QUERY, toMessageSummary } from "./message-summary.ts";
import { textOf } from "../front/read-body.ts";

export const FOLDER_NAME_REQUIRED = "フォルダー名を入力してください";
export const FOLDER_NOT_RENAMABLE = "このフォルダーは名前を変更できません";
export const FOLDER_NOT_DELETABLE = "このフォルダーは削除できません";
/**
 * Thrown as a plain Error by verifyUids, whereas the three texts above go out as HttpError with
 * status 400.
 */
export const VERIFY_FAILED = "メールサーバーがメールの確認を完了できませんでした。";

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 1000;
export const MAX_VERIFIED_UIDS = 1000;

// C0 controls and DEL: never part of a folder name a user means to type.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * An empty name or delimiter falls back just as a missing one does. A missing specialUse becomes
 * null so that the key survives JSON, which drops undefined.
 */
export function toMailFolder(entry: MailboxEntry): MailFolder {
  return {
    path: entry.path,
    name: entry.name || entry.path,
    delimiter: entry.delimiter || ".",
    specialUse: entry.specialUse ?? null,
    selectable: isSelectable(entry),
  };
}

/**
 * The session's list is replaced only once the new one has arrived, so a failed or timed-out
 * listing leaves the old list in place. Create, rename and delete work from that list.
 */
async function refreshMailboxes(session: ImapSession, imap: ImapFlow): Promise<void> {
  session.mailboxes = await withTimeLimit(imap, listMailboxes(imap));
}

export async function listFolders(_hub: ImapSessionHub, session: ImapSession, _url: URL, _body: JsonObject): Promise<Reply> {
  try {
    await refreshMailboxes(session, requireImap(session));
    return ok({ folders: session.mailboxes.map(toMailFolder) });
  } finally {
    await returnToInbox(session);
  }
}

export async function createFolder(_hub: ImapSessionHub, session: ImapSession, _url: URL, body: JsonObject): Promise<Reply> {
  try {
    const name = textOf(body.name).trim();
    const parent = textOf(body.parent).trim();
    // The checks run before requireImap, so bad input is refused without a command to the server.
    // Trimming comes first: a name with a line break at its end passes without it, one with a line
    // break in the middle is refused.
    if (!name || CONTROL_CHARACTER.test(name) || CONTROL_CHARACTER.test(parent)) {
      throw new HttpError(400, FOLDER_NAME_REQUIRED);
    }
    // The first listed mailbox supplies the delimiter, and "." stands in when nothing is listed.
    // With "/", parent "Work" and name "Reports" give "Work/Reports"; without a parent the path is
    // just "Reports".
    const delimiter = session.mailboxes[0]?.delimiter || ".";
    const path = parent ? `${parent}${delimiter}${name}` : name;
    const imap = requireImap(session);
    // The client puts the personal namespace's prefix in front ("INBOX.Projects"): the
    // page must learn the path the folder really has.
    const created = await withTimeLimit(imap, imap.mailboxCreate(path));
    await refreshMailboxes(session, imap);
    return ok({ ok: true, path: created?.path || path });
  } finally {
    await returnToInbox(session);
  }
}

export async function renameFolder(_hub: ImapSessionHub, session: ImapSession, _url: URL, body: JsonObject): Promise<Reply> {
  try {
    const oldPath = textOf(body.path);
    const name = textOf(body.name).trim();
    // The path is compared untrimmed with the session's last listing, so a folder that listing did
    // not show is refused.
    const mailbox = session.mailboxes.find((entry) => entry.path === oldPath);
    if (!mailbox || !name || CONTROL_CHARACTER.test(name) || mailbox.specialUse) {
      throw new HttpError(400, FOLDER_NOT_RENAMABLE);
    }
    const delimiter = mailbox.delimiter || ".";
    // Only the last segment changes. With "/" and the name "New", "Work/Old" is cut at 4 and
    // becomes "Work/New"; "Old" has no delimiter, the cut is -1, and the new path is "New".
    const cut = oldPath.lastIndexOf(delimiter);
    const newPath = cut >= 0 ? `${oldPath.slice(0, cut)}${delimiter}${name}` : name;
    const imap = requireImap(session);
    const renamed = await withTimeLimit(imap, imap.mailboxRename(oldPath, newPath));
    await refreshMailboxes(session, imap);
    return ok({ ok: true, path: renamed?.newPath || newPath });
  } finally {
    await returnToInbox(session);
  }
}

export async function deleteFolder(_hub: ImapSessionHub, session: ImapSession, _url: URL, body: JsonObject): Promise<Reply> {
  try {
    const path = textOf(body.path);
    const mailbox = session.mailboxes.find((entry) => entry.path === path);
    // INBOX is tested by name as well as by special use, and in any letter case, because IMAP
    // treats that one name as case-insensitive.
    if (!mailbox || mailbox.specialUse || path.toLowerCase() === "inbox") {
      throw new HttpError(400, FOLDER_NOT_DELETABLE);
    }
    const imap = requireImap(session);
    await withTimeLimit(imap, imap.mailboxDelete(path));
    await refreshMailboxes(session, imap);
    return ok({ ok: true });
  } finally {
    await returnToInbox(session);
  }
}

/**
 * Two independent pairs: sinceUid with uidValidity is the cursor for fetching newer mail,
 * verifyUids with verifyUidValidity asks which stored messages still exist. Each pair counts only
 * while its UIDVALIDITY equals the folder's present one.
 */
export interface ListingQuery {
  folderKey: string;
  limit: number;
  sinceUid: number | null;
  uidValidity: string | null;
  full: boolean;
  rules: boolean;
  verifyUidValidity: string | null;
  verifyUids: number[];
}

/** Absent, empty, zero or not a number → 50; otherwise clamped to 1..1000. */
export function listingLimit(value: string | null): number {
  // Truncation comes before the zero test, so "0.5" gives 50, not 1. "-5" is raised to 1 and
  // "5000" lowered to 1000.
  const limit = value === null || value === "" ? 0 : Math.trunc(Number(value));
  if (!Number.isFinite(limit) || limit === 0) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, limit));
}

/** The first 1000 of the comma-separated values that are whole numbers above 0. */
export function uidsToVerify(value: string | null): number[] {
  if (!value) return [];
  const uids: number[] = [];
  for (const part of value.split(",")) {
    const text = part.trim();
    // The pattern refuses forms that Number would accept, such as "1e3" or "-4". "7,x,0,9" gives 7
    // and 9; the cap counts accepted values, not the parts read, and duplicates stay.
    if (!/^\d+$/.test(text)) continue;
    const uid = Number(text);
    if (uid > 0 && Number.isSafeInteger(uid)) uids.push(uid);
    if (uids.length === MAX_VERIFIED_UIDS) break;
  }
  return uids;
}

export function parseListingQuery(params: URLSearchParams): ListingQuery {
  const sinceText = params.get("sinceUid");
  // Number("") is 0, so an empty value is turned into NaN by hand and ends up as null, like a
  // missing one. "12.7" becomes 12.
  const since = sinceText === null || sinceText === "" ? NaN : Math.floor(Number(sinceText));
  return {
    folderKey: params.get("folder") || "inbox",
    limit: listingLimit(params.get("limit")),
    sinceUid: Number.isFinite(since) ? since : null,
    uidValidity: params.get("uidValidity"),
    full: params.get("full") === "1",
    rules: params.get("rules") === "1",
    verifyUidValidity: params.get("verifyUidValidity"),
    verifyUids: uidsToVerify(params.get("verifyUids")),
  };
}

/**
 * The flag byUid tells whether the range holds UIDs or sequence numbers, that is, positions in the
 * folder from 1 to the message count.
 */
export interface FetchRange {
  range: string;
  byUid: boolean;
}

/**
 * scanAll means the ranges cover the whole folder whatever the limit; incremental means the reply
 * holds only messages above the cursor. listMessages derives the reply's complete field from both.
 */
export interface ListingPlan {
  ranges: FetchRange[];
  scanAll: boolean;
  incremental: boolean;
}

/** Which ranges to fetch for a folder of `count` messages with the given UIDVALIDITY. */
export function planListing(query: ListingQuery, count: number, uidValidity: string): ListingPlan {
  // UIDs can be compared only under the same UIDVALIDITY. The Boolean test keeps an empty value in
  // the query from matching the "" that stands for a folder without one.
  const cursorUsable = query.sinceUid !== null && query.sinceUid > 0 && Boolean(query.uidValidity) && query.uidValidity === uidValidity;
  // 120 messages and a limit of 50 give "71:*"; with 30 messages the start would be -19 and is
  // raised to 1.
  const recent: FetchRange = { range: `${Math.max(1, count - query.limit + 1)}:*`, byUid: false };
  const above: FetchRange = { range: `${(query.sinceUid ?? 0) + 1}:*`, byUid: true };
  // Rules on the inbox without a usable cursor read every message, so neither the limit nor the
  // full flag matters here.
  if (query.folderKey === "inbox" && query.rules && !cursorUsable) {
    return { ranges: [{ range: "1:*", byUid: false }], scanAll: true, incremental: false };
  }
  // The second range catches new mail beyond the limit: with 200 messages, 80 of them new, and a
  // limit of 50, the recent range starts at 151 and misses 30 new ones. The overlap is removed by
  // fetchSummaries.
  if (query.full && cursorUsable) return { ranges: [recent, above], scanAll: false, incremental: false };
  if (cursorUsable) return { ranges: [above], scanAll: false, incremental: true };
  return { ranges: [recent], scanAll: false, incremental: false };
}

function verificationAsked(query: ListingQuery, uidValidity: string): boolean {
  return query.folderKey === "inbox" && Boolean(query.verifyUidValidity) && query.verifyUidValidity === uidValidity;
}

async function fetchSummaries(imap: ImapFlow, query: ListingQuery, plan: ListingPlan): Promise<MessageSummary[]> {
  // Keyed by UID because two ranges of a plan can yield the same message; the first one seen is
  // kept.
  const byUid = new Map<number, MessageSummary>();
  const now = new Date();
  const sinceUid = query.sinceUid ?? 0;
  for (const { range, byUid: uidRange } of plan.ranges) {
    for await (const message of imap.fetch(range, SUMMARY_QUERY, { uid: uidRange })) {
      // "N:*" always yields the newest message, even when its UID lies below N.
      if (uidRange && message.uid <= sinceUid) continue;
      if (isPhantomRecord(message.envelope) || byUid.has(message.uid)) continue;
      byUid.set(message.uid, toMessageSummary(query.folderKey, message, now));
    }
  }
  // Highest UID first, whatever order the ranges and the server delivered.
  return [...byUid.values()].sort((a, b) => b.uid - a.uid);
}

async function verifyUids(imap: ImapFlow, uids: number[]): Promise<number[]> {
  const found = await imap.search({ uid: uids.join(",") }, { uid: true });
  // The client answers a refused SEARCH with no list. Taking that for "none of them
  // exist" would make the page drop every stored row, so the listing fails instead.
  if (!Array.isArray(found)) throw new Error(VERIFY_FAILED);
  return found;
}

export async function listMessages(_hub: ImapSessionHub, session: ImapSession, url: URL, _body: JsonObject): Promise<Reply> {
  try {
    const query = parseListingQuery(url.searchParams);
    // Listing must not create a folder as a side effect. A folder that can't be resolved is a
    // normal reply with a mark, not an error.
    const path = await resolveMailboxPath(session, query.folderKey, { create: false });
    if (!path) return ok({ messages: [], folderUnavailable: true });
    const imap = requireImap(session);
    await openUpToDate(imap, path);
    // Read only after the open, since the count and UIDVALIDITY must belong to the folder being
    // listed.
    const mailbox = imap.mailbox;
    const count = mailbox ? mailbox.exists || 0 : 0;
    // A string both compares with the query's text and goes into JSON, which can't carry the
    // bigint the client uses.
    const uidValidity = mailbox && mailbox.uidValidity !== undefined && mailbox.uidValidity !== null ? String(mailbox.uidValidity) : "";
    const plan = planListing(query, count, uidValidity);
    const verify = verificationAsked(query, uidValidity);

    // An empty folder needs no fetch or search. When verification was asked for, the answer is
    // already known: none of the UIDs exists, so the list is empty rather than absent.
    if (count === 0) {
      const reply: JsonObject = { messages: [], uidValidity, incremental: plan.incremental, complete: true };
      if (verify) reply.verifiedUids = [];
      return ok(reply);
    }

    const messages = await fetchSummaries(imap, query, plan);
    // The reply is complete when everything was scanned, or when the limit covers the folder: 30
    // messages with a limit of 50 are fetched as "1:*". An incremental reply is not.
    const reply: JsonObject = {
      messages,
      uidValidity,
      incremental: plan.incremental,
      complete: plan.scanAll || (!plan.incremental && count <= query.limit),
    };
    // An empty list is kept away from verifyUids, where joining it would give SEARCH an empty UID
    // set.
    if (verify && query.verifyUids.length > 0) reply.verifiedUids = await verifyUids(imap, query.verifyUids);
    return ok(reply);
  } finally {
    await returnToInbox(session);
  }
}
