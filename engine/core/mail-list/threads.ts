// Thread view: the folder's mails grouped into conversations, one row each. In the inbox a
// conversation also shows the account's sent replies, so a whole exchange reads in one place.
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";
import { conversations } from "./conversations.ts";
import { idSet } from "./id-sets.ts";
import { isGhost, mailSortTime } from "./mail-kinds.ts";

/** The first mail of a conversation in the shown folder, standing for all of it. */
export type ThreadRow = MailItem & { threadMembers: MailItem[]; threadCount: number };

export type ThreadSource = Pick<MailAppState, "currentFolder" | "trashIds">;

/** Sent mail that joins inbox conversations: in "sent", or a ghost in the trash. */
function sentReplies(unique: readonly MailItem[], trashIds: ReadonlySet<number>, folder: FolderKey, keyOf: (mail: MailItem) => string): Map<string, MailItem[]> {
  const byKey = new Map<string, MailItem[]>();
  if (folder !== "inbox") return byKey;
  for (const mail of unique) {
    const ghost = isGhost(mail);
    if (mail.box !== "sent" && !(mail.box === "trash" && ghost)) continue;
    if (!ghost && trashIds.has(mail.id)) continue;
    const key = keyOf(mail);
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [mail]);
    else list.push(mail);
  }
  return byKey;
}

/** The row last made for a first mail; it stands again while its members are the same. */
const lastRows = new WeakMap<MailItem, ThreadRow>();

function sameMembers(a: readonly MailItem[], b: readonly MailItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** The group's mails without repeated ids, oldest first. */
function distinctMembers(group: readonly MailItem[]): MailItem[] {
  if (group.length === 1) return [group[0]];
  const members: MailItem[] = [];
  // Conversations are short: a set of ids only for a long one.
  const seen = group.length > 16 ? new Set<number>() : null;
  for (const mail of group) {
    if (seen !== null ? seen.has(mail.id) : members.some((member) => member.id === mail.id)) continue;
    seen?.add(mail.id);
    members.push(mail);
  }
  return members.sort((a, b) => mailSortTime(a) - mailSortTime(b));
}

function threadRow(first: MailItem, group: readonly MailItem[]): ThreadRow {
  const last = lastRows.get(first);
  if (last !== undefined && group.length === 1 && last.threadCount === 1 && last.threadMembers[0] === first) return last;
  const members = distinctMembers(group);
  if (last !== undefined && sameMembers(last.threadMembers, members)) return last;
  let unreadCount = 0;
  for (const mail of members) if (mail.unread === true) unreadCount++;
  const row: ThreadRow = { ...first, unread: unreadCount > 0, threadCount: members.length, threadMembers: members };
  if (members.length > 1) row.preview = `${members.length}通の会話・${unreadCount}通未読`;
  lastRows.set(first, row);
  return row;
}

export function buildThreads(source: ThreadSource, shown: readonly MailItem[], unique: readonly MailItem[]): ThreadRow[] {
  const { keyOf } = conversations(unique);
  const groups = new Map<string, MailItem[]>();
  for (const mail of shown) {
    const key = keyOf(mail);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [mail]);
    else group.push(mail);
  }
  const replies = sentReplies(unique, idSet(source.trashIds), source.currentFolder, keyOf);
  const rows: ThreadRow[] = [];
  for (const [key, group] of groups) {
    const extra = replies.get(key);
    rows.push(threadRow(group[0], extra === undefined ? group : group.concat(extra)));
  }
  return rows;
}

/** The conversation the reader shows for the selected mail; `current` when it is the same. */
export function readerThreadFor(rows: readonly ThreadRow[], selectedMailId: number, current: readonly MailItem[]): readonly MailItem[] {
  const row = rows.find((candidate) => candidate.id === selectedMailId || candidate.threadMembers.some((mail) => mail.id === selectedMailId));
  if (row === undefined) return current;
  const members = row.threadMembers;
  const same = members.length === current.length && members.every((mail, at) => mail === current[at]);
  return same ? current : members;
}
