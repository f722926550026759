// Thread view: the folder's mails grouped into conversations, one row each. In the inbox a
// conversation also shows the account's sent replies, so a whole exchange reads in one place.
// After a merge a pass reads the conversations the pass before found for the mails it meets
// again, and a row whose conversation is made of the same mails stands as it was.
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";
import { conversations, type Conversation, type Conversations } from "./conversations.ts";
import { idSet } from "./id-sets.ts";
import { listChangeOf, replacementsKeep } from "./list-changes.ts";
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
  if (change !== undefined && earlier !== undefined && change.replaced.size > 0) {
    const { replaced } = change;
    candidates = replacementsKeep(change, (older, newer) => maySendReply(older) === maySendReply(newer))
      ? earlier.map((mail) => replaced.get(mail) ?? mail)
      : unique.filter(maySendReply);
  } else if (change !== undefined && earlier !== undefined) {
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

/**
 * What one pass gathers on a conversation: its first mail in the folder, the others, and the
 * sent replies. Kept on the conversation's record and reset by each pass, so that a pass over
 * tens of thousands of mails, most of them alone in their conversation, allocates nothing for
 * a conversation whose row stands.
 */
type Gathered = { conversation: Conversation; first: MailItem | null; rest: MailItem[] | null; replies: MailItem[] | null };

function gatheredOn(conversation: Conversation, pass: object): Gathered {
  if (conversation.pass !== pass) {
    conversation.pass = pass;
    const gathered = conversation.gathered as Gathered | null;
    if (gathered === null) {
      conversation.gathered = { conversation, first: null, rest: null, replies: null } satisfies Gathered;
    } else {
      gathered.first = null;
      gathered.rest = null;
      gathered.replies = null;
    }
  }
  return conversation.gathered as Gathered;
}

/** Whether `group` holds the gathered mails: the folder's, then the replies. */
function isGroupOf(group: readonly MailItem[], { first, rest, replies }: Gathered): boolean {
  const restCount = rest === null ? 0 : rest.length;
  if (group.length !== 1 + restCount + (replies === null ? 0 : replies.length) || group[0] !== first) return false;
  for (let at = 0; at < restCount; at++) if (group[1 + at] !== rest![at]) return false;
  for (let at = 1 + restCount; at < group.length; at++) if (group[at] !== replies![at - 1 - restCount]) return false;
  return true;
}

function groupOf({ first, rest, replies }: Gathered): MailItem[] {
  const group = [first!];
  if (rest !== null) for (const mail of rest) group.push(mail);
  if (replies !== null) for (const mail of replies) group.push(mail);
  return group;
}

/** The row of a conversation; a row made before stands while it is made of the same mails. */
function threadRow(gathered: Gathered): ThreadRow {
  const made = (gathered.conversation.kept ??= []) as MadeRows;
  for (const earlier of made) if (isGroupOf(earlier.group, gathered)) return earlier.row;
  const first = gathered.first!;
  const last = lastRows.get(first);
  let group: readonly MailItem[];
  let row: ThreadRow;
  if (last !== undefined && isGroupOf(last.group, gathered)) {
    group = last.group;
    row = last.row;
  } else {
    group = groupOf(gathered);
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

/**
 * The conversations a pass found for a run of mails: for each mail the one known to the index
 * (null for a mail it did not know), so that a later pass over mostly the same mails in the
 * same order reads them instead of looking each one up.
 */
type Found = { mails: readonly MailItem[]; conversations: readonly (Conversation | null)[] };

/** What a pass over a folder found, for the next pass over the same folder. */
type Pass = { folder: FolderKey; lineage: object; shown: Found; replies: Found | null };

/** The passes made over each de-duplicated list, one per folder, for a few folders. */
const passes = new WeakMap<readonly MailItem[], Pass[]>();
const KEPT_PASSES = 3;

/** Mails of the earlier pass's list that are gone, and mails whose conversation may have changed. */
type Since = { removed: ReadonlySet<MailItem>; regrouped: ReadonlySet<MailItem> };

const UNCHANGED: Since = { removed: new Set(), regrouped: new Set() };

/** The pass over `folder` whose conversations still hold for `unique`: one over it, or over the list it followed. */
function earlierPass(unique: readonly MailItem[], keyed: Conversations, folder: FolderKey): { pass: Pass; since: Since } | null {
  const lineage = keyed.lineage();
  const own = passes.get(unique)?.find((pass) => pass.folder === folder);
  if (own !== undefined && own.lineage === lineage) return { pass: own, since: UNCHANGED };
  const change = listChangeOf(unique);
  if (keyed.step === undefined || change === undefined || change.from !== keyed.step.from) return null;
  const before = passes.get(change.from)?.find((pass) => pass.folder === folder);
  if (before === undefined || before.lineage !== lineage) return null;
  // A replaced mail is met again as its newer item, whose conversation the index knows.
  const removed = new Set(change.removed);
  for (const older of change.replaced.keys()) removed.add(older);
  return { pass: before, since: { removed, regrouped: keyed.step.regrouped } };
}

/**
 * The conversation of each of `mails`. Walking along the mails an earlier pass found, in the
 * same order, a mail met again there keeps the conversation found then; a mail not met there
 * (new, or out of step) is looked up.
 */
function conversationsOf(mails: readonly MailItem[], keyed: Conversations, earlier: Found | null, since: Since): { conversations: Conversation[]; found: Found } {
  const conversations: Conversation[] = [];
  const known: (Conversation | null)[] = [];
  const before = earlier?.mails ?? [];
  const beforeConversations = earlier?.conversations ?? [];
  const regroups = since.regrouped.size > 0;
  let at = 0;
  for (const mail of mails) {
    while (at < before.length && before[at] !== mail && since.removed.has(before[at])) at++;
    let conversation: Conversation | null | undefined = null;
    if (at < before.length && before[at] === mail) {
      if (!regroups || !since.regrouped.has(mail)) conversation = beforeConversations[at];
      at++;
    }
    conversation ??= keyed.knownConversationOf(mail);
    if (conversation === undefined) {
      conversations.push(keyed.conversationOf(mail));
      // Finding it keys a mail of the list; a mail from elsewhere stays unknown.
      known.push(keyed.knownConversationOf(mail) ?? null);
    } else {
      conversations.push(conversation);
      known.push(conversation);
    }
  }
  return { conversations, found: { mails, conversations: known } };
}

function keepPass(unique: readonly MailItem[], pass: Pass): void {
  const kept = (passes.get(unique) ?? []).filter((earlier) => earlier.folder !== pass.folder);
  kept.unshift(pass);
  if (kept.length > KEPT_PASSES) kept.pop();
  passes.set(unique, kept);
}

export function buildThreads(source: ThreadSource, shown: readonly MailItem[], unique: readonly MailItem[]): ThreadRow[] {
  const keyed = conversations(unique);
  const folder = source.currentFolder;
  const earlier = earlierPass(unique, keyed, folder);
  const since = earlier?.since ?? UNCHANGED;
  const pass = {};
  let replies: Found | null = null;
  if (folder === "inbox") {
    // Sent mail joins inbox conversations; a trashed one only as a ghost.
    const trashIds = idSet(source.trashIds);
    const candidates = sentCandidates(unique);
    const found = conversationsOf(candidates, keyed, earlier?.pass.replies ?? null, since);
    replies = found.found;
    candidates.forEach((mail, at) => {
      if (!isGhost(mail) && trashIds.has(mail.id)) return;
      const gathered = gatheredOn(found.conversations[at], pass);
      if (gathered.replies === null) gathered.replies = [mail];
      else gathered.replies.push(mail);
    });
  }
  const found = conversationsOf(shown, keyed, earlier?.pass.shown ?? null, since);
  keepPass(unique, { folder, lineage: keyed.lineage(), shown: found.found, replies });
  const order: Gathered[] = [];
  for (let at = 0; at < shown.length; at++) {
    const mail = shown[at];
    const gathered = gatheredOn(found.conversations[at], pass);
    if (gathered.first === null) {
      gathered.first = mail;
      order.push(gathered);
    } else if (gathered.rest === null) {
      gathered.rest = [mail];
    } else {
      gathered.rest.push(mail);
    }
  }
  return order.map(threadRow);
}

/** The conversation the reader shows for the selected mail; `current` when it is the same. */
export function readerThreadFor(rows: readonly ThreadRow[], selectedMailId: number, current: readonly MailItem[]): readonly MailItem[] {
  const row = rows.find((candidate) => candidate.id === selectedMailId || candidate.threadMembers.some((mail) => mail.id === selectedMailId));
  if (row === undefined) return current;
  const members = row.threadMembers;
  const same = members.length === current.length && members.every((mail, at) => mail === current[at]);
  return same ? current : members;
}
