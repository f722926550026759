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

function threadRow(first: MailItem, group: readonly MailItem[]): ThreadRow {
  const seen = new Set<number>();
  const members: MailItem[] = [];
  for (const mail of group) {
    if (seen.has(mail.id)) continue;
    seen.add(mail.id);
    members.push(mail);
  }
  members.sort((a, b) => mailSortTime(a) - mailSortTime(b));
  const unreadCount = members.filter((mail) => mail.unread === true).length;
  const row: ThreadRow = { ...first, unread: unreadCount > 0, threadCount: members.length, threadMembers: members };
  if (members.length > 1) row.preview = `${members.length}通の会話・${unreadCount}通未読`;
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
