// The text bodies of new inbox mail, loaded by a sync pass before it merges its listing:
// two at a time, body cache first. A body that cannot be loaded leaves its mail unloaded
// (the reader or a later pass loads it) instead of holding back the whole listing, and a
// message is tried by passes a bounded number of times.
import type { BodyCache, BodyCacheEntry } from "../adapters/body-cache.ts";
import type { Clock } from "../adapters/clock.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { replyJson } from "../adapters/service-reply.ts";
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import type { MessageContent } from "../../protocol/messages.ts";
import type { MailItem } from "../state.ts";

export const BODY_RECEIVING_TEXT = "メール本文を受信しています…";
export const PASS_BODY_FAILED_TEXT = "本文を受信できませんでした。次の同期で再試行します。";
export const BODY_NOT_LOADED_TEXT = "メール本文を取得できませんでした";
export const PASS_BODY_TIMEOUT_MS = 30_000;
/** Passes that may try one message's body before leaving it to the reader. */
export const PASS_BODY_ATTEMPTS = 3;
const WORKERS = 2;

/** Loads one item's body; resolves with the item as loaded. */
export type PassBodyLoader = (item: MailItem) => Promise<MailItem>;

export type PassBodyLoaderDeps = {
  bodyCache: BodyCache;
  mailService: MailServiceClient;
  clock: Clock;
  showStatus(text: string): void;
  fetchPopMessage(mail: MailItem): Promise<MessageContent>;
};

function withEntry(item: MailItem, entry: BodyCacheEntry): MailItem {
  return {
    ...item,
    body: entry.body,
    bodyHtml: entry.html,
    attachments: entry.attachments,
    toAddresses: entry.to,
    ccAddresses: entry.cc,
    bodyLoaded: true,
    attachmentsLoaded: entry.attachmentsLoaded !== false,
  };
}

function entryOf(item: MailItem, content: Partial<MessageContent>, now: number): BodyCacheEntry {
  const whole = item.hasAttachments !== true || item.popUid !== undefined;
  return {
    body: content.body ?? "",
    html: content.html ? content.html : undefined,
    attachments: content.attachments ?? [],
    to: content.to ?? "",
    cc: content.cc ?? "",
    savedAt: now,
    attachmentsLoaded: whole || content.attachmentsLoaded !== false,
  };
}

/** The GET /message of a pass: text parts only, within the pass's time limit. */
async function fetchImapTextBody(mailService: MailServiceClient, item: MailItem): Promise<Partial<MessageContent>> {
  const query = [
    `sessionId=${encodeURIComponent(item.mailSessionId ?? "")}`,
    "bodyOnly=1",
    "folder=inbox",
    `uid=${item.imapUid}`,
    `messageId=${encodeURIComponent(item.messageId ?? "")}`,
  ].join("&");
  let response: Response;
  try {
    response = await mailService.request(`/message?${query}`, { signal: AbortSignal.timeout(PASS_BODY_TIMEOUT_MS) });
  } catch {
    // Unreachable or over the time limit.
    throw new Error(PASS_BODY_FAILED_TEXT);
  }
  const reply = await replyJson(response);
  if (!response.ok) throw new Error(PASS_BODY_FAILED_TEXT);
  return reply as Partial<MessageContent>;
}

/** The pass's own loader: the body cache, else the service; what it fetched is cached in the background. */
export function createPassBodyLoader(deps: PassBodyLoaderDeps): PassBodyLoader {
  return async (item) => {
    let cached: BodyCacheEntry | undefined;
    try {
      cached = await deps.bodyCache.readCachedBody(item);
    } catch {
      cached = undefined;
    }
    if (cached !== undefined) return withEntry(item, cached);
    deps.showStatus(BODY_RECEIVING_TEXT);
    const content = item.popUid !== undefined ? await deps.fetchPopMessage(item) : await fetchImapTextBody(deps.mailService, item);
    const entry = entryOf(item, content, deps.clock.now());
    void deps.bodyCache.writeCachedBody(item, entry).catch(() => {});
    return withEntry(item, entry);
  };
}

function wantsBody(item: MailItem): boolean {
  return (item.box === undefined || item.box === "inbox") && item.bodyLoaded === false && (typeof item.imapUid === "number" || item.popUid !== undefined);
}

export type PrefetchOutcome = {
  items: MailItem[];
  /** The first failure's text, when a body could not be loaded. */
  error: string | null;
};

/**
 * Loads the bodies the listed items lack. `attempts` counts, per row key, the passes that
 * failed on a message; a message that used up its attempts passes unchanged.
 */
export async function prefetchBodies(items: readonly MailItem[], load: PassBodyLoader, attempts: Map<string, number>): Promise<PrefetchOutcome> {
  const result = items.slice();
  let error: string | null = null;
  let position = 0;
  async function worker(): Promise<void> {
    while (position < result.length) {
      const index = position++;
      const item = result[index];
      if (!wantsBody(item)) continue;
      const key = mailRowKey(item);
      if ((attempts.get(key) ?? 0) >= PASS_BODY_ATTEMPTS) continue;
      try {
        const loaded = await load(item);
        if (loaded.bodyLoaded === false) throw new Error(BODY_NOT_LOADED_TEXT);
        result[index] = loaded;
        attempts.delete(key);
      } catch (failure) {
        attempts.set(key, (attempts.get(key) ?? 0) + 1);
        error ??= failure instanceof Error && failure.message !== "" ? failure.message : BODY_NOT_LOADED_TEXT;
      }
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, worker));
  return { items: result, error };
}
