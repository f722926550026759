// Folder keys: the texts by which the page names a folder, turned into mailbox
// paths of the account's server. Standard folders are found by special-use flag,
// then by well-known English and Japanese names (also below INBOX), and created
// only where the caller asks for it.
import type { ImapFlow } from "imapflow";
import type { FolderKey } from "../../protocol/folders.ts";
import { listMailboxes, requireImap, withTimeLimit, type ImapSession, type MailboxEntry } from "../imap/imap-session.ts";
import { textOf } from "../front/read-body.ts";

export type StandardFolderKey = "sent" | "drafts" | "spam" | "trash" | "archive";

export interface FolderRule {
  specialUse: readonly string[];
  names: readonly string[];
}

export const FOLDER_RULES: Readonly<Record<"inbox" | StandardFolderKey, FolderRule>> = {
  inbox: { specialUse: [], names: ["inbox", "受信トレイ"] },
  sent: {
    specialUse: ["\\Sent"],
    names: [
      "sent", "sent items", "sent messages", "sentmail", "sent-mail", "sent mail",
      "送信済み", "送信済みメール", "送信済みアイテム", "送信控え", "送信箱",
    ],
  },
  drafts: { specialUse: ["\\Drafts"], names: ["drafts", "draft", "下書き", "下書きメール", "草稿"] },
  spam: {
    specialUse: ["\\Junk"],
    names: [
      "junk", "junk e-mail", "junk email", "junkmail", "spam", "bulk mail", "bulk",
      "迷惑メール", "迷惑めーる", "スパム",
    ],
  },
  trash: {
    specialUse: ["\\Trash"],
    names: [
      "trash", "deleted", "deleted items", "deleted messages", "bin",
      "ゴミ箱", "ごみ箱", "削除済み", "削除済みアイテム", "捨て箱",
    ],
  },
  archive: { specialUse: ["\\Archive"], names: ["archive", "archives", "アーカイブ", "保存", "保管"] },
};

/** The name under which a missing standard folder is created. */
export const DEFAULT_FOLDER_NAME: Readonly<Record<StandardFolderKey, string>> = {
  sent: "Sent",
  drafts: "Drafts",
  spam: "Junk",
  trash: "Trash",
  archive: "Archive",
};

export const FOLDER_LABEL: Readonly<Record<"inbox" | StandardFolderKey, string>> = {
  inbox: "受信トレイ",
  sent: "送信済み",
  drafts: "下書き",
  spam: "迷惑メール",
  trash: "ゴミ箱",
  archive: "アーカイブ",
};

const CUSTOM_PREFIX = "custom:";

export function normalizeName(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** The last part of a mailbox path ("INBOX.Junk" → "junk", "[Gmail]/Bin" → "bin"), normalised. */
export function leafName(mailbox: Pick<MailboxEntry, "path" | "delimiter">): string {
  const delimiter = mailbox.delimiter || ".";
  const at = mailbox.path.lastIndexOf(delimiter);
  return normalizeName(at >= 0 ? mailbox.path.slice(at + delimiter.length) : mailbox.path);
}

/** Where a new standard folder goes: below INBOX when the server keeps every folder there. */
export function newFolderPath(session: Pick<ImapSession, "mailboxes">, name: string): string {
  const others = session.mailboxes.filter((mailbox) => normalizeName(mailbox.path) !== "inbox");
  const delimiter = others[0]?.delimiter || session.mailboxes[0]?.delimiter || ".";
  const prefix = `inbox${delimiter}`.toLowerCase();
  if (others.length > 0 && others.every((mailbox) => normalizeName(mailbox.path).startsWith(prefix))) {
    return `INBOX${delimiter}${name}`;
  }
  return name;
}

/** A mailbox that can be opened: no \Noselect flag, in any letter case. */
export function isSelectable(mailbox: MailboxEntry): boolean {
  for (const flag of mailbox.flags) if (flag.toLowerCase() === "\\noselect") return false;
  return true;
}

function isStandardKey(key: string): key is StandardFolderKey {
  return key !== "inbox" && Object.hasOwn(DEFAULT_FOLDER_NAME, key);
}

/**
 * The all-mail folder also holds received and sent mail, so it never stands in for the
 * archive, whatever it is called.
 */
function mayServeAs(key: StandardFolderKey, mailbox: MailboxEntry): boolean {
  return key !== "archive" || mailbox.specialUse !== "\\All";
}

function findStandardFolder(mailboxes: MailboxEntry[], key: StandardFolderKey): string | null {
  const rule = FOLDER_RULES[key];
  const selectable = mailboxes.filter(isSelectable);
  const pool = (selectable.length > 0 ? selectable : mailboxes).filter((mailbox) => mayServeAs(key, mailbox));
  for (const flag of rule.specialUse) {
    const flagged = pool.find((mailbox) => mailbox.specialUse === flag);
    if (flagged) return flagged.path;
  }
  const named = pool.find((mailbox) => rule.names.includes(leafName(mailbox)) || rule.names.includes(normalizeName(mailbox.path)));
  return named ? named.path : null;
}

/** The failure's message with the server's own words, which the IMAP client keeps apart. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const responseText = (error as { responseText?: unknown }).responseText;
  return typeof responseText === "string" ? `${error.message} ${responseText}` : error.message;
}

function decodeCustomPath(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/**
 * The mailbox path a folder key names, or null. With `create`, a standard folder that
 * the server lacks is created (once) and the list is read again. Runs on the session's
 * operation connection, so it is called only from inside the session's queue.
 */
export async function resolveMailboxPath(
  session: ImapSession,
  key: FolderKey,
  { create = false }: { create?: boolean } = {},
): Promise<string | null> {
  if (key === "inbox") return "INBOX";
  if (key.startsWith(CUSTOM_PREFIX)) {
    const path = decodeCustomPath(key.slice(CUSTOM_PREFIX.length));
    if (path === null) return null;
    const mailbox = session.mailboxes.find((entry) => entry.path === path && isSelectable(entry));
    return mailbox ? mailbox.path : null;
  }
  if (!isStandardKey(key)) return null;

  const found = findStandardFolder(session.mailboxes, key);
  if (found !== null || !create) return found;

  const imap = requireImap(session);
  const path = await createStandardFolder(imap, newFolderPath(session, DEFAULT_FOLDER_NAME[key]));
  session.mailboxes = await withTimeLimit(imap, listMailboxes(imap));
  // A folder the server had already is found by the usual rules in the new list.
  if (path === null) return findStandardFolder(session.mailboxes, key);
  const wanted = normalizeName(path);
  const created = session.mailboxes.find((mailbox) => normalizeName(mailbox.path) === wanted && mayServeAs(key, mailbox));
  return created ? created.path : null;
}

/**
 * The path the server created the folder under, or null when it says the folder exists
 * already. The client puts the personal namespace's prefix in front ("Trash" becomes
 * "INBOX.Trash" where that prefix is "INBOX."), so the asked path may not be the one listed.
 */
async function createStandardFolder(imap: ImapFlow, path: string): Promise<string | null> {
  try {
    const created = await withTimeLimit(imap, imap.mailboxCreate(path));
    return created?.path || path;
  } catch (error) {
    if (!/exist/i.test(failureText(error))) throw error;
    return null;
  }
}
