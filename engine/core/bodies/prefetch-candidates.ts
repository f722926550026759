// Which mails the background prefetch loads, and in which order: unread mail and inbox mail
// that came in since the page started, newest first, each once per generation and session.
import type { MailAccount, MailItem } from "../../state.ts";
import { mailBox } from "../mail-list/mail-keys.ts";
import { isPopMail, mailSessionIdOf } from "./mail-session.ts";

export function prefetchKey(generation: number, mail: MailItem, sessionId: string): string {
  return `${generation}:${mail.id}:${sessionId}`;
}

function isCandidate(mail: MailItem, pageStartedAt: number, sessionId: string): boolean {
  if (mail.bodyLoaded !== false) return false;
  const pop = isPopMail(mail);
  if (typeof mail.imapUid !== "number" && !pop) return false;
  const fresh = mail.unread === true || (mailBox(mail) === "inbox" && (mail.receivedAt ?? 0) >= pageStartedAt);
  return fresh && (pop || sessionId !== "");
}

export type PrefetchLook = {
  mailItems: readonly MailItem[];
  accounts: readonly MailAccount[];
  pageStartedAt: number;
  generation: number;
  tried: ReadonlySet<string>;
};

/** The untried candidate received last, with its key; null when none is left. */
export function nextPrefetchCandidate(look: PrefetchLook): { mail: MailItem; key: string } | null {
  let best: { mail: MailItem; key: string } | null = null;
  for (const mail of look.mailItems) {
    const sessionId = mailSessionIdOf(mail, look.accounts);
    if (!isCandidate(mail, look.pageStartedAt, sessionId)) continue;
    const key = prefetchKey(look.generation, mail, sessionId);
    if (look.tried.has(key)) continue;
    if (best === null || (mail.receivedAt ?? 0) > (best.mail.receivedAt ?? 0)) best = { mail, key };
  }
  return best;
}
