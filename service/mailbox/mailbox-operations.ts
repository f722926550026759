// POST /flag, /move and /permanent-delete: the user's marks, moves between folders
// named by folder keys, and deletion for good from the trash. POST /search lives in
// mail-search.ts and is answered through this module as well.
import type { ImapFlow } from "imapflow";
import { HttpError, type JsonObject, type Reply } from "../front/http-reply.ts";
import { requireImap, returnToInbox, type ImapSession, type ImapSessionHub } from "../imap/imap-session.ts";
import { FOLDER_LABEL, resolveMailboxPath } from "./mail-folders.ts";
import { openUpToDate } from "./mailbox-view.ts";

export { searchMessages } from "./mail-search.ts";

const BAD_UID_TEXT = "uidが正しくありません";
const FOLDER_MISSING_TEXT = "フォルダーが見つかりません";
const TRASH_MISSING_TEXT = "ゴミ箱フォルダが見つかりません。";
const MOVE_FAILED_TEXT = "メールサーバーが移動を完了できませんでした。";
const MOVE_NOTHING_FOUND_TEXT = (source: string) =>
  `移動するメールが「${source}」フォルダに見つかりませんでした。ほかのメールソフトで移動または削除された可能性があります。`;
const FLAG_FAILED_TEXT = "メールサーバーが印の変更を完了できませんでした。";
const DELETE_FAILED_TEXT = "メールサーバーが削除を完了できませんでした。";
const MOVE_WOULD_EXPUNGE_OTHERS_TEXT =
  "移動元のフォルダに、ほかのメールソフトで削除の印が付いたメールがあります。このメールサーバーではそのメールまで消えてしまうため、移動を中止しました。";
const DELETE_WOULD_EXPUNGE_OTHERS_TEXT =
  "ゴミ箱に、ほかのメールソフトで削除の印が付いたメールがあります。このメールサーバーではそのメールまで消えてしまうため、削除を中止しました。";

/** A folder key from the request; absent or empty gives the fallback. */
export function folderKeyOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === "") return fallback;
  return typeof value === "string" ? value : String(value);
}

/** The Japanese name of a folder key for messages, or the key itself. */
export function folderLabel(key: string): string {
  return (FOLDER_LABEL as Record<string, string>)[key] ?? key;
}

/** `uids` when it is a list, else the one `uid`; finite numbers above 0. */
export function flagUids(body: JsonObject): number[] {
  const values = Array.isArray(body.uids) ? body.uids : [body.uid];
  return values.map((value) => Number(value)).filter((uid) => Number.isFinite(uid) && uid > 0);
}

/** The whole numbers above 0 of a UID list. */
export function wholeUids(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => Number(item)).filter((uid) => Number.isSafeInteger(uid) && uid > 0);
}

/**
 * Without UIDPLUS the client's expunge removes every message marked \Deleted in the
 * open mailbox, including ones another program marked. Answers whether such messages
 * (outside `uids`) are there, so that the caller can refuse instead.
 */
export async function expungeWouldTakeOthers(imap: ImapFlow, uids: number[]): Promise<boolean> {
  if (imap.capabilities.has("UIDPLUS")) return false;
  const marked = await imap.search({ deleted: true }, { uid: true });
  if (!Array.isArray(marked)) throw new Error(DELETE_FAILED_TEXT);
  const asked = new Set(uids);
  return marked.some((uid) => !asked.has(uid));
}

export async function setFlags(_hub: ImapSessionHub, session: ImapSession, _url: URL, body: JsonObject): Promise<Reply> {
  const uids = flagUids(body);
  if (uids.length === 0) throw new HttpError(400, BAD_UID_TEXT);
  try {
    const path = await resolveMailboxPath(session, folderKeyOf(body.folder, "inbox"));
    if (!path) throw new HttpError(404, FOLDER_MISSING_TEXT);
    const imap = requireImap(session);
    await openUpToDate(imap, path);
    const set = uids.join(",");
    const changes: Array<[boolean, "add" | "remove", string]> = [
      [body.seen === true, "add", "\\Seen"],
      [body.seen === false, "remove", "\\Seen"],
      [body.flagged === true, "add", "\\Flagged"],
      [body.flagged === false, "remove", "\\Flagged"],
      [body.answered === true, "add", "\\Answered"],
    ];
    for (const [wanted, operation, flag] of changes) {
      if (!wanted) continue;
      const done = operation === "add"
        ? await imap.messageFlagsAdd(set, [flag], { uid: true })
        : await imap.messageFlagsRemove(set, [flag], { uid: true });
      // The client answers a refused or interrupted STORE with false instead of failing.
      if (!done) throw new Error(FLAG_FAILED_TEXT);
    }
    return { status: 200, body: { ok: true } };
  } finally {
    await returnToInbox(session);
  }
}

export async function moveMessages(_hub: ImapSessionHub, session: ImapSession, _url: URL, body: JsonObject): Promise<Reply> {
  const sourceKey = folderKeyOf(body.sourceFolder, "inbox");
  const targetKey = folderKeyOf(body.targetFolder, "trash");
  try {
    const source = await resolveMailboxPath(session, sourceKey);
    const target = await resolveMailboxPath(session, targetKey, { create: true });
    if (!source) throw new HttpError(400, `移動元の「${folderLabel(sourceKey)}」フォルダが見つかりません。`);
    if (!target) {
      throw new HttpError(400, `「${folderLabel(targetKey)}」フォルダを作成できませんでした。メールサーバーの設定をご確認ください。`);
    }
    if (source === target) return { status: 200, body: { moved: 0 } };

    const imap = requireImap(session);
    await openUpToDate(imap, source);
    const uids = wholeUids(body.uids);
    if (uids.length === 0) return { status: 200, body: { moved: 0, uidMap: {} } };
    // Only what the source holds is moved and counted: the server answers a move of UIDs
    // it does not have with success as well.
    const present = await uidsPresent(imap, uids);
    if (present.length === 0) throw new HttpError(400, MOVE_NOTHING_FOUND_TEXT(folderLabel(sourceKey)));
    // Without MOVE the client copies, marks and expunges.
    if (!imap.capabilities.has("MOVE") && (await expungeWouldTakeOthers(imap, present))) {
      throw new HttpError(400, MOVE_WOULD_EXPUNGE_OTHERS_TEXT);
    }
    const result = await imap.messageMove(present.join(","), target, { uid: true });
    if (!result) throw new HttpError(502, MOVE_FAILED_TEXT);
    const uidMap: Record<string, number> = {};
    for (const [oldUid, newUid] of result.uidMap ?? []) uidMap[String(oldUid)] = newUid;
    // The new UIDs tell what moved; a server that reports none is asked what is left.
    const moved = result.uidMap ? result.uidMap.size : present.length - (await uidsPresent(imap, present)).length;
    if (moved === 0) throw new HttpError(502, MOVE_FAILED_TEXT);
    return { status: 200, body: { moved, uidMap } };
  } finally {
    await returnToInbox(session);
  }
}

/** Which of the UIDs the open mailbox holds. */
async function uidsPresent(imap: ImapFlow, uids: number[]): Promise<number[]> {
  const found = await imap.search({ uid: uids.join(",") }, { uid: true });
  if (!Array.isArray(found)) throw new Error(MOVE_FAILED_TEXT);
  return found;
}

export async function permanentDelete(_hub: ImapSessionHub, session: ImapSession, _url: URL, body: JsonObject): Promise<Reply> {
  try {
    const trash = await resolveMailboxPath(session, "trash");
    if (!trash) throw new HttpError(400, TRASH_MISSING_TEXT);
    const imap = requireImap(session);
    await openUpToDate(imap, trash);
    const uids = wholeUids(body.uids);
    if (uids.length > 0) {
      if (await expungeWouldTakeOthers(imap, uids)) throw new HttpError(400, DELETE_WOULD_EXPUNGE_OTHERS_TEXT);
      const deleted = await imap.messageDelete(uids.join(","), { uid: true });
      if (!deleted) throw new Error(DELETE_FAILED_TEXT);
    }
    return { status: 200, body: { deleted: uids.length } };
  } finally {
    await returnToInbox(session);
  }
}
