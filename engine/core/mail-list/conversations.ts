// Conversation keys: a mail belongs to the conversation of the topmost message above it that
// the list holds, found by walking In-Reply-To within its account. Two replies to a message
// that is not in the list stay apart, and a reference cycle ends the walk.
import { normalizeMessageId } from "../ids.ts";
import type { MailItem } from "../../state.ts";
import { mailAccount } from "./mail-keys.ts";

export type Conversations = {
  /** "<account>:conversation:<root>", or "<account>:single:<id>" for a mail that references nothing. */
  keyOf(mail: MailItem): string;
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

function conversationsOf(unique: readonly MailItem[]): Conversations {
  const byAccount = new Map<number, Map<string, MailItem>>();
  for (const mail of unique) {
    const { messageId } = normalized(mail);
    if (messageId === "") continue;
    const account = mailAccount(mail);
    let byId = byAccount.get(account);
    if (byId === undefined) {
      byId = new Map();
      byAccount.set(account, byId);
    }
    if (!byId.has(messageId)) byId.set(messageId, mail);
  }
  const keys = new Map<MailItem, string>();
  /**
   * Mails whose key also holds for every walk that passes through them. A walk that ends in
   * a cycle depends on where it started, so its key stays with its first mail alone.
   */
  const passable = new Set<MailItem>();
  function keyOf(mail: MailItem): string {
    const known = keys.get(mail);
    if (known !== undefined) return known;
    const account = mailAccount(mail);
    const byId = byAccount.get(account);
    const start = normalized(mail);
    let root = start.inReplyTo !== "" ? start.inReplyTo : start.messageId;
    let current = mail;
    let joined: string | undefined;
    const path: MailItem[] = [];
    // Chains are short; a set for the cycle test only once one is not.
    let visited: Set<MailItem> | null = null;
    let cycle = false;
    for (;;) {
      if (current !== mail && passable.has(current)) {
        joined = keys.get(current);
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
      const next = byId?.get(parent);
      if (next === undefined) break;
      current = next;
    }
    let key = joined;
    if (key === undefined) {
      const reached = normalized(current).messageId;
      if (reached !== "") root = reached;
      key = root === "" ? `${account}:single:${mail.id}` : `${account}:conversation:${root}`;
    }
    if (cycle) {
      keys.set(mail, key);
      return key;
    }
    for (const member of path) {
      keys.set(member, key);
      passable.add(member);
    }
    keys.set(mail, key);
    return key;
  }
  return { keyOf };
}

const built = new WeakMap<readonly MailItem[], Conversations>();

/** The conversations of the de-duplicated list; built once per list. */
export function conversations(unique: readonly MailItem[]): Conversations {
  let found = built.get(unique);
  if (found === undefined) {
    found = conversationsOf(unique);
    built.set(unique, found);
  }
  return found;
}
