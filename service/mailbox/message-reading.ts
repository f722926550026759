// Reading one message of an IMAP folder: whole (parsed, with attachments), body
// only, or its raw source for saving. Only ever run when the user opens, prefetches
// or exports a message; listings never read bodies.
import type { ImapFlow } from "imapflow";
import { simpleParser, type AddressObject, type ParsedMail } from "mailparser";
import type { Attachment, MessageContent } from "../../protocol/messages.ts";
import { HttpError, ok, type JsonObject, type Reply } from "../front/http-reply.ts";
import { readImapBodyOnly } from "./imap-body-only.ts";
import { openUnlessOpen, requireImap, returnToInbox, type ImapSession, type ImapSessionHub } from "../imap/imap-session.ts";
import { resolveMailboxPath } from "./mail-folders.ts";
import { findByMessageId } from "./message-identity.ts";

export const UID_INVALID = "uidが正しくありません";
export const RAW_UID_INVALID = "メール番号が正しくありません";
export const FOLDER_NOT_FOUND = "フォルダーが見つかりません";
export const MESSAGE_NOT_IN_FOLDER =
  "指定されたメールをフォルダー内で確認できませんでした。メール一覧を更新してからもう一度お試しください。";
export const RAW_NOT_FOUND = "メール原文が見つかりません";

/** A UID as the query gives it: a whole number above 0, else null. */
export function parseUid(value: string | null): number | null {
  if (value === null || value.trim() === "") return null;
  const uid = Number(value);
  return Number.isSafeInteger(uid) && uid > 0 ? uid : null;
}

/** Opens the folder named by the query's key on the operation connection, or fails with 404. */
async function openFolder(session: ImapSession, url: URL): Promise<ImapFlow> {
  const path = await resolveMailboxPath(session, url.searchParams.get("folder") || "inbox", { create: false });
  if (!path) throw new HttpError(404, FOLDER_NOT_FOUND);
  const imap = requireImap(session);
  await openUnlessOpen(imap, path);
  return imap;
}

async function fetchSource(imap: ImapFlow, uid: number): Promise<Buffer | null> {
  const message = await imap.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
  return message && message.source ? message.source : null;
}

// Plain text is taken from text/plain parts only: the parser would otherwise
// also turn an HTML-only message into text, and the page would show it twice.
async function parseSource(source: Buffer): Promise<ParsedMail | null> {
  try {
    return await simpleParser(source, { skipHtmlToText: true });
  } catch {
    return null;
  }
}

async function fetchParsed(imap: ImapFlow, uid: number): Promise<ParsedMail | null> {
  const source = await fetchSource(imap, uid);
  return source ? parseSource(source) : null;
}

/** The header's addresses (group members included), addresses only, joined with ", ". */
export function headerAddresses(value: AddressObject | AddressObject[] | undefined): string {
  const addresses: string[] = [];
  const collect = (entries: AddressObject["value"]) => {
    for (const entry of entries) {
      if (entry.address) addresses.push(entry.address);
      if (entry.group) collect(entry.group);
    }
  };
  for (const header of value === undefined ? [] : Array.isArray(value) ? value : [value]) collect(header.value);
  return addresses.join(", ");
}

export function wholeContent(uid: number, parsed: ParsedMail): MessageContent {
  const html = parsed.html || "";
  const attachments: Attachment[] = parsed.attachments.map((attachment, index) => ({
    id: `${uid}-${index}`,
    name: attachment.filename || `attachment-${index + 1}`,
    type: attachment.contentType,
    size: attachment.size,
    base64: attachment.content.toString("base64"),
  }));
  return {
    body: parsed.text || html,
    html,
    to: headerAddresses(parsed.to),
    cc: headerAddresses(parsed.cc),
    attachments,
  };
}

export async function readMessage(_hub: ImapSessionHub, session: ImapSession, url: URL, _body: JsonObject): Promise<Reply> {
  try {
    const uid = parseUid(url.searchParams.get("uid"));
    if (uid === null) throw new HttpError(400, UID_INVALID);
    const imap = await openFolder(session, url);
    const messageId = (url.searchParams.get("messageId") ?? "").trim();
    if (url.searchParams.get("bodyOnly") === "1") return ok(await readImapBodyOnly(imap, uid, messageId));
    const parsed = await findByMessageId(imap, uid, messageId, fetchParsed, (found) => found.messageId);
    if (!parsed) throw new HttpError(404, MESSAGE_NOT_IN_FOLDER);
    return ok(wholeContent(uid, parsed));
  } finally {
    await returnToInbox(session);
  }
}

export async function readRawMessage(_hub: ImapSessionHub, session: ImapSession, url: URL, _body: JsonObject): Promise<Reply> {
  try {
    const uid = parseUid(url.searchParams.get("uid"));
    if (uid === null) throw new HttpError(400, RAW_UID_INVALID);
    const imap = await openFolder(session, url);
    const source = await fetchSource(imap, uid);
    if (!source) throw new HttpError(404, RAW_NOT_FOUND);
    return ok({ source: source.toString("base64") });
  } finally {
    await returnToInbox(session);
  }
}
