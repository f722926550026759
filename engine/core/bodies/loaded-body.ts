// A whole message put into the mail list, and taken out again when its cache entry goes.
import type { BodyCacheEntry } from "../../adapters/body-cache.ts";
import type { MessageContent } from "../../../protocol/messages.ts";
import type { MailItem } from "../../state.ts";
import { replacedInPlace } from "../mail-list/list-changes.ts";
import { isArchiveCopy } from "../mail-list/mail-kinds.ts";
import type { FullMessage } from "./full-message.ts";

/** Text and attachments are both in: nothing to load. */
export function hasWholeBody(mail: MailItem): boolean {
  return mail.bodyLoaded !== false && mail.attachmentsLoaded !== false;
}

/** What a whole read of the service answered, with the defaults of a short reply. */
export function fullMessageOf(content: Partial<MessageContent> | BodyCacheEntry): FullMessage {
  return {
    body: content.body ?? "",
    html: content.html ?? "",
    attachments: content.attachments ?? [],
    to: content.to ?? "",
    cc: content.cc ?? "",
  };
}

/** The cache entry of a whole message: the attachments are the message's own. */
export function wholeCacheEntry(full: FullMessage, now: number): BodyCacheEntry {
  const entry: BodyCacheEntry = { body: full.body, attachments: full.attachments, to: full.to, cc: full.cc, savedAt: now, attachmentsLoaded: true };
  if (full.html !== "") entry.html = full.html;
  return entry;
}

function withBody(mail: MailItem, full: FullMessage, sessionId: string | undefined): MailItem {
  const next: MailItem = {
    ...mail,
    body: full.body,
    bodyHtml: full.html,
    attachments: full.attachments,
    toAddresses: full.to,
    ccAddresses: full.cc,
    bodyLoaded: true,
    attachmentsLoaded: true,
  };
  if (sessionId !== undefined) next.mailSessionId = sessionId;
  return next;
}

/** Every copy with this id takes the body; after a fetch also the session it came with. The list itself when none has the id. */
export function withBodyApplied<L extends readonly MailItem[]>(list: L, id: number, full: FullMessage, sessionId?: string): L | MailItem[] {
  return replacedInPlace(list, (mail) => (mail.id === id ? withBody(mail, full, sessionId) : mail));
}

function withoutBody(mail: MailItem): MailItem {
  const { bodyHtml: _html, attachments: _attachments, toAddresses: _to, ccAddresses: _cc, ...rest } = mail;
  return { ...rest, body: "", bodyLoaded: false };
}

/**
 * The list with the bodies of the given cache keys taken out, so that opening those mails
 * fetches them again; the list itself when none had it. Archive copies and POP3 sent copies
 * keep theirs: they are not read from the cache.
 */
export function withBodiesDropped<L extends readonly MailItem[]>(list: L, gone: ReadonlySet<string>, keyOf: (mail: MailItem) => string): L | MailItem[] {
  return replacedInPlace(list, (mail) => (isArchiveCopy(mail) || mail.popSentCopy === true || !gone.has(keyOf(mail)) ? mail : withoutBody(mail)));
}
