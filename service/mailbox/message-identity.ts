// Finding a message again by its Message-ID: some servers give a message a new
// UID when it moves, so a UID from an old list may name another message or none.
import type { ImapFlow } from "imapflow";
import { textOf } from "../front/read-body.ts";

/** Candidates looked at when a message has to be found by its Message-ID. */
export const MAX_MESSAGE_ID_CANDIDATES = 100;
export const MESSAGE_ID_SEARCH_FAILED = "メールサーバーがメールの検索を完了できませんでした。";

function normalizeMessageId(value: unknown): string {
  let text = textOf(value).trim();
  if (text.startsWith("<")) text = text.slice(1);
  if (text.endsWith(">")) text = text.slice(0, -1);
  return text.toLowerCase();
}

/** Message-IDs compare trimmed, without one pair of angle brackets, in lower case. */
export function sameMessageId(a: unknown, b: unknown): boolean {
  return normalizeMessageId(a) === normalizeMessageId(b);
}

/** UIDs in the open mailbox whose Message-ID header contains the text: the newest 100, newest first. */
async function messageIdCandidates(imap: ImapFlow, messageId: string): Promise<number[]> {
  const found = await imap.search({ header: { "message-id": messageId.trim() } }, { uid: true });
  // A refused SEARCH comes back as no list: a server failure, not "no such message".
  if (!Array.isArray(found)) throw new Error(MESSAGE_ID_SEARCH_FAILED);
  return [...found].sort((a, b) => a - b).slice(-MAX_MESSAGE_ID_CANDIDATES).reverse();
}

/**
 * The message `uid` names as `fetch` reads it, or, when it does not carry the expected
 * Message-ID, the newest candidate that does; without an expected Message-ID, whatever
 * `uid` gave.
 */
export async function findByMessageId<T>(
  imap: ImapFlow,
  uid: number,
  expectedMessageId: string,
  fetch: (imap: ImapFlow, uid: number) => Promise<T | null>,
  messageIdOf: (found: T) => unknown,
): Promise<T | null> {
  const first = await fetch(imap, uid);
  if (!expectedMessageId || (first && sameMessageId(messageIdOf(first), expectedMessageId))) return first;
  for (const candidate of await messageIdCandidates(imap, expectedMessageId)) {
    const found = await fetch(imap, candidate);
    if (found && sameMessageId(messageIdOf(found), expectedMessageId)) return found;
  }
  return null;
}
