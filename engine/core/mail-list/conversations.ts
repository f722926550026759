// Conversation keys: a mail belongs to the conversation of the topmost message above it that
// the list holds, found by walking In-Reply-To within its account. Two replies to a message
// that is not in the list stay apart, and a reference cycle ends the walk.
//
// The index behind the walks follows the de-duplicated list from one version to the next by
// what changed: a key found earlier stays unless a message on its walk changed its holder. A
// mail replaced by one of the same account, Message-ID and In-Reply-To takes over its keys.
import { normalizeMessageId } from "../ids.ts";
import type { MailItem } from "../../state.ts";
import { appendHolder, moveHolderToFront, prependHolder, replaceHolder, takeHolder, type Holders } from "./holders.ts";
import { followChange, listChangeOf, replacementsKeep, type ListChange } from "./list-changes.ts";
import { mailAccount } from "./mail-keys.ts";

/**
 * One conversation of the list: the same record for all its mails. `pass` and `gathered` are
 * free for one pass over the list at a time to gather what it needs without a map: a pass
 * marks the records it wrote with a token of its own and never reads another pass's data.
 * `kept` is what the thread rows keep from one pass to the next, while the record stands.
 */
export type Conversation = { readonly key: string; pass: object | null; gathered: unknown; kept: unknown };

export type Conversations = {
  /** "<account>:conversation:<root>", or "<account>:single:<id>" for a mail that references nothing. */
  keyOf(mail: MailItem): string;
  conversationOf(mail: MailItem): Conversation;
  /** The conversation of a mail of the list once it was found; undefined before, and for mails from elsewhere. */
  knownConversationOf(mail: MailItem): Conversation | undefined;
  /**
   * Stands for the index the conversations are read from: the same while the index follows the
   * list from change to change, another once it is built afresh. A conversation known for a
   * mail stays its conversation while the index stays and the mail is not regrouped.
   */
  lineage(): object;
  /**
   * When these conversations followed those of `from` by a change: the mails of both lists
   * whose walk may have changed with it. Every other mail of both keeps its key.
   */
  step?: { from: readonly MailItem[]; regrouped: ReadonlySet<MailItem> };
};

type Normalized = { messageId: string; inReplyTo: string };

const normalizedIds = new WeakMap<MailItem, Normalized>();

function normalized(mail: MailItem): Normalized {
  let entry = normalizedIds.get(mail);
  if (entry === undefined) {
    entry = { messageId: normalizeMessageId(mail.messageId), inReplyTo: normalizeMessageId(mail.inReplyTo) };
    normalizedIds.set(mail, entry);
  }
  return entry;
}

type PerAccount<V> = Map<number, Map<string, V>>;

function inAccount<V>(map: PerAccount<V>, account: number): Map<string, V> {
  let byId = map.get(account);
  if (byId === undefined) {
    byId = new Map();
    map.set(account, byId);
  }
  return byId;
}

type Index = {
  /** The list the index stands for now; it moves on with the list. */
  list: readonly MailItem[];
  /** Holders of each normalised Message-ID, in list order; the walk goes to the first. */
  byMessageId: PerAccount<MailItem[]>;
  /** The mails of the list by the normalised In-Reply-To they name. */
  replies: PerAccount<Set<MailItem>>;
  members: Set<MailItem>;
  keys: Map<MailItem, Conversation>;
  /** The conversations of the mails with a known key, by key, with how many mails each has. */
  named: Map<string, { conversation: Conversation; mails: number }>;
  /** Conversations of mails from elsewhere, whose keys are not kept. */
  strays: Map<string, Conversation>;
  /**
   * Mails whose key also holds for every walk that passes through them. A walk that ends in
   * a cycle depends on where it started, so its key stays with its first mail alone.
   */
  passable: Set<MailItem>;
};

function addMember(index: Index, mail: MailItem): void {
  index.members.add(mail);
  const { inReplyTo } = normalized(mail);
  if (inReplyTo === "") return;
  const byId = inAccount(index.replies, mailAccount(mail));
  let replies = byId.get(inReplyTo);
  if (replies === undefined) {
    replies = new Set();
    byId.set(inReplyTo, replies);
  }
  replies.add(mail);
}

function setKey(index: Index, mail: MailItem, key: string): void {
  const known = index.keys.get(mail);
  if (known?.key === key) return;
  if (known !== undefined) forgetKey(index, mail);
  let named = index.named.get(key);
  if (named === undefined) {
    named = { conversation: index.strays.get(key) ?? { key, pass: null, gathered: null, kept: null }, mails: 0 };
    index.named.set(key, named);
  }
  named.mails++;
  index.keys.set(mail, named.conversation);
}

function forgetKey(index: Index, mail: MailItem): void {
  const known = index.keys.get(mail);
  index.passable.delete(mail);
  if (known === undefined) return;
  index.keys.delete(mail);
  const named = index.named.get(known.key)!;
  if (--named.mails === 0) index.named.delete(known.key);
}

function dropMember(index: Index, mail: MailItem): void {
  index.members.delete(mail);
  forgetKey(index, mail);
  const { inReplyTo } = normalized(mail);
  if (inReplyTo === "") return;
  const byId = index.replies.get(mailAccount(mail));
  const replies = byId?.get(inReplyTo);
  replies?.delete(mail);
  if (replies?.size === 0) byId!.delete(inReplyTo);
}

function freshIndex(unique: readonly MailItem[]): Index {
  const index: Index = { list: unique, byMessageId: new Map(), replies: new Map(), members: new Set(), keys: new Map(), named: new Map(), strays: new Map(), passable: new Set() };
  for (const mail of unique) {
    const { messageId } = normalized(mail);
    if (messageId !== "") appendHolder(inAccount(index.byMessageId, mailAccount(mail)), messageId, mail);
    addMember(index, mail);
  }
  return index;
}

function walk(index: Index, mail: MailItem): string {
  const known = index.keys.get(mail);
  if (known !== undefined) return known.key;
  const account = mailAccount(mail);
  const byId = index.byMessageId.get(account);
  const start = normalized(mail);
  let root = start.inReplyTo !== "" ? start.inReplyTo : start.messageId;
  let current = mail;
  let joined: string | undefined;
  const path: MailItem[] = [];
  // Chains are short; a set for the cycle test only once one is not.
  let visited: Set<MailItem> | null = null;
  let cycle = false;
  for (;;) {
    if (current !== mail && index.passable.has(current)) {
      joined = index.keys.get(current)?.key;
      break;
    }
    if (visited !== null ? visited.has(current) : path.includes(current)) {
      cycle = true;
      break;
    }
    const parent = normalized(current).inReplyTo;
    if (parent === "") break;
    path.push(current);
    if (visited !== null) visited.add(current);
    else if (path.length > 16) visited = new Set(path);
    root = parent;
    const next = byId?.get(parent)?.[0];
    if (next === undefined) break;
    current = next;
  }
  let key = joined;
  if (key === undefined) {
    const reached = normalized(current).messageId;
    if (reached !== "") root = reached;
    key = root === "" ? `${account}:single:${mail.id}` : `${account}:conversation:${root}`;
  }
  // Only the list's own mails keep their keys: a mail from elsewhere (a search result) is
  // never told when its walk would change.
  const member = index.members.has(mail);
  if (cycle) {
    if (member) setKey(index, mail, key);
    return key;
  }
  for (const step of path) {
    if (step === mail && !member) continue;
    setKey(index, step, key);
    index.passable.add(step);
  }
  if (member) setKey(index, mail, key);
  return key;
}

function conversationOf(index: Index, mail: MailItem): Conversation {
  const known = index.keys.get(mail);
  if (known !== undefined) return known;
  const key = walk(index, mail);
  const kept = index.keys.get(mail) ?? index.named.get(key)?.conversation;
  if (kept !== undefined) return kept;
  let stray = index.strays.get(key);
  if (stray === undefined) {
    stray = { key, pass: null, gathered: null, kept: null };
    index.strays.set(key, stray);
  }
  return stray;
}

/** Forgets the keys of every mail whose walk may pass the message `messageId` of `account`. */
function forgetBelow(index: Index, account: number, messageId: string, regrouped: Set<MailItem>): void {
  const byId = index.replies.get(account);
  if (byId === undefined) return;
  const pending = [messageId];
  const seen = new Set(pending);
  while (pending.length > 0) {
    for (const reply of byId.get(pending.pop()!) ?? []) {
      regrouped.add(reply);
      forgetKey(index, reply);
      const below = normalized(reply).messageId;
      if (below !== "" && !seen.has(below)) {
        seen.add(below);
        pending.push(below);
      }
    }
  }
}

/** Whether a walk reads `newer` as it read `older`. */
function sameThreadIds(older: MailItem, newer: MailItem): boolean {
  const a = normalized(older);
  const b = normalized(newer);
  return mailAccount(older) === mailAccount(newer) && a.messageId === b.messageId && a.inReplyTo === b.inReplyTo;
}

/** `newer` in every place of `older`, which has the same thread ids. */
function replaceMember(index: Index, older: MailItem, newer: MailItem): void {
  index.members.delete(older);
  index.members.add(newer);
  const { messageId, inReplyTo } = normalized(older);
  const account = mailAccount(older);
  if (messageId !== "") {
    const byId = index.byMessageId.get(account);
    if (byId !== undefined) replaceHolder(byId, messageId, older, newer);
  }
  const replies = inReplyTo === "" ? undefined : index.replies.get(account)?.get(inReplyTo);
  if (replies?.delete(older)) replies.add(newer);
  const known = index.keys.get(older);
  if (known !== undefined) {
    index.keys.delete(older);
    index.keys.set(newer, known);
  }
  if (index.passable.delete(older)) index.passable.add(newer);
}

function follow(index: Index, change: ListChange): Set<MailItem> {
  const regrouped = new Set<MailItem>();
  index.strays.clear();
  // A walk goes to the first holder of a Message-ID; which item that is matters, not only where
  // it leads on, since a walk that comes back to its own first mail ends there.
  const touched = new Map<string, { account: number; messageId: string; before: MailItem | undefined }>();
  const holdersOf = (mail: MailItem): [Map<string, MailItem[]>, string] | null => {
    const { messageId } = normalized(mail);
    if (messageId === "") return null;
    const account = mailAccount(mail);
    const byId = inAccount(index.byMessageId, account);
    const slot = `${account}\n${messageId}`;
    if (!touched.has(slot)) touched.set(slot, { account, messageId, before: byId.get(messageId)?.[0] });
    return [byId, messageId];
  };
  followChange(change, {
    take(mail) {
      dropMember(index, mail);
      const at = holdersOf(mail);
      if (at !== null) takeHolder(at[0], at[1], mail);
    },
    prepend(mail) {
      addMember(index, mail);
      const at = holdersOf(mail);
      if (at !== null) prependHolder(at[0], at[1], mail);
    },
    moveToFront(mail) {
      const at = holdersOf(mail);
      if (at !== null) moveHolderToFront(at[0], at[1], mail);
    },
    replace: (older, newer) => replaceMember(index, older, newer),
  });
  for (const { account, messageId, before } of touched.values()) {
    const after = index.byMessageId.get(account)?.get(messageId)?.[0];
    if (after === before) continue;
    if (before !== undefined && after !== undefined && normalized(before).inReplyTo === normalized(after).inReplyTo) {
      // A walk through the message goes on as it did: only a walk from one of the two, which
      // may come back to its own message, can end elsewhere now.
      for (const holder of [before, after]) {
        regrouped.add(holder);
        forgetKey(index, holder);
      }
    } else {
      forgetBelow(index, account, messageId, regrouped);
    }
  }
  return regrouped;
}

const built = new WeakMap<readonly MailItem[], Conversations>();
/** The index behind the latest list of a chain; handed on to the next list. */
const latest = new WeakMap<readonly MailItem[], Index>();

/** The conversations of the de-duplicated list; built once per list. */
export function conversations(unique: readonly MailItem[]): Conversations {
  const found = built.get(unique);
  if (found !== undefined) return found;
  const change = listChangeOf(unique);
  const before = change === undefined ? undefined : latest.get(change.from);
  let index: Index;
  let step: Conversations["step"];
  if (change !== undefined && before !== undefined && replacementsKeep(change, sameThreadIds)) {
    latest.delete(change.from);
    built.delete(change.from);
    index = before;
    index.list = unique;
    step = { from: change.from, regrouped: follow(index, change) };
  } else {
    index = freshIndex(unique);
  }
  latest.set(unique, index);
  // Keys of an older list asked for after its index moved on are found in one of its own.
  const current = (): Index => (index.list === unique ? index : (index = freshIndex(unique)));
  const result: Conversations = {
    keyOf: (mail) => walk(current(), mail),
    conversationOf: (mail) => conversationOf(current(), mail),
    knownConversationOf: (mail) => current().keys.get(mail),
    lineage: current,
    step,
  };
  built.set(unique, result);
  return result;
}
