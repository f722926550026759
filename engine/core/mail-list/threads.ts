// Thread view: the folder's mails grouped into conversations, one row each. In the inbox a
// conversation also shows the account's sent replies, so a whole exchange reads in one place.
import type { MailAppState, MailItem } from "../../state.ts";
import { conversations, type Conversation } from "./conversations.ts";
import { idSet } from "./id-sets.ts";
import { listChangeOf } from "./list-changes.ts";
import { isGhost, mailSortTime } from "./mail-kinds.ts";

/** The first mail of a conversation in the shown folder, standing for all of it. */
export type ThreadRow = MailItem & { threadMembers: MailItem[]; threadCount: number };

export type ThreadSource = Pick<MailAppState, "currentFolder" | "trashIds">;

/** Mail that can join inbox conversations as a sent reply: in "sent", or a ghost in the trash. */
function maySendReply(mail: MailItem): boolean {
  return mail.box === "sent" || (mail.box === "trash" && isGhost(mail));
}

const replyCandidates = new WeakMap<readonly MailItem[], readonly MailItem[]>();

/** The mails of the de-duplicated list that may join as sent replies, in its order. */
function sentCandidates(unique: readonly MailItem[]): readonly MailItem[] {
  const known = replyCandidates.get(unique);
  if (known !== undefined) return known;
  const change = listChangeOf(unique);
  const earlier = change === undefined ? undefined : replyCandidates.get(change.from);
  let candidates: readonly MailItem[];
  if (change !== undefined && earlier !== undefined) {
    const removed = new Set(change.removed);
    candidates = change.front.filter(maySendReply).concat(removed.size === 0 ? earlier : earlier.filter((mail) => !removed.has(mail)));
  } else {
    candidates = unique.filter(maySendReply);
  }
  replyCandidates.set(unique, candidates);
  return candidates;
}

/** Rows made of a conversation, the latest first, with the groups they were made of. */
type MadeRows = { group: readonly MailItem[]; row: ThreadRow }[];

/** Rows kept per conversation: one for each of a few folder views. */
const KEPT_ROWS = 3;

/**
 * The row last made for a first mail. A conversation's own rows go with its record when the
 * conversations are found afresh; these stay as long as the mail does.
 */
const lastRows = new WeakMap<MailItem, MadeRows[number]>();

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

/** The row of a conversation; a row made before stands while it is made of the same mails. */
function threadRow(conversation: Conversation, group: readonly MailItem[]): ThreadRow {
  const made = (conversation.kept ??= []) as MadeRows;
  for (const earlier of made) if (sameMembers(earlier.group, group)) return earlier.row;
  const first = group[0];
  const last = lastRows.get(first);
  let row: ThreadRow;
  if (last !== undefined && sameMembers(last.group, group)) {
    row = last.row;
  } else {
    const members = distinctMembers(group);
    if (last !== undefined && sameMembers(last.row.threadMembers, members)) {
      row = last.row;
    } else {
      let unreadCount = 0;
      for (const mail of members) if (mail.unread === true) unreadCount++;
      row = { ...first, unread: unreadCount > 0, threadCount: members.length, threadMembers: members };
      if (members.length > 1) row.preview = `${members.length}通の会話・${unreadCount}通未読`;
    }
  }
  const entry = { group, row };
  lastRows.set(first, entry);
  made.unshift(entry);
  if (made.length > KEPT_ROWS) made.pop();
  return row;
}

/** What one pass gathers on a conversation: its mails in the folder, and the sent replies. */
type Gathered = { conversation: Conversation; group: MailItem[] | null; replies: MailItem[] | null };

function gatheredOn(conversation: Conversation, pass: object): Gathered {
  if (conversation.pass !== pass) {
    conversation.pass = pass;
    conversation.gathered = { conversation, group: null, replies: null } satisfies Gathered;
  }
  return conversation.gathered as Gathered;
}

export function buildThreads(source: ThreadSource, shown: readonly MailItem[], unique: readonly MailItem[]): ThreadRow[] {
  const { conversationOf } = conversations(unique);
  const pass = {};
  if (source.currentFolder === "inbox") {
    // Sent mail joins inbox conversations; a trashed one only as a ghost.
    const trashIds = idSet(source.trashIds);
    for (const mail of sentCandidates(unique)) {
      if (!isGhost(mail) && trashIds.has(mail.id)) continue;
      const gathered = gatheredOn(conversationOf(mail), pass);
      if (gathered.replies === null) gathered.replies = [mail];
      else gathered.replies.push(mail);
    }
  }
  const order: Gathered[] = [];
  for (const mail of shown) {
    const gathered = gatheredOn(conversationOf(mail), pass);
    if (gathered.group === null) {
      gathered.group = [mail];
      order.push(gathered);
    } else {
      gathered.group.push(mail);
    }
  }
  return order.map(({ conversation, group, replies }) => threadRow(conversation, replies === null ? group! : group!.concat(replies)));
}

/** The conversation the reader shows for the selected mail; `current` when it is the same. */
export function readerThreadFor(rows: readonly ThreadRow[], selectedMailId: number, current: readonly MailItem[]): readonly MailItem[] {
  const row = rows.find((candidate) => candidate.id === selectedMailId || candidate.threadMembers.some((mail) => mail.id === selectedMailId));
  if (row === undefined) return current;
  const members = row.threadMembers;
  const same = members.length === current.length && members.every((mail, at) => mail === current[at]);
  return same ? current : members;
}
