// Loading the whole message of a mail: from the body cache, else from the mail connection
// service (its IMAP server, or the service's POP3 store). One load per mail id at a time; a
// cache clean-up raises the generation, and a load begun before it applies nothing.
import type { MessageContent } from "../../protocol/messages.ts";
import type { BodyCache } from "../adapters/body-cache.ts";
import type { Clock } from "../adapters/clock.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { fetchPopMessage, fetchWholeMessage } from "../adapters/mail-reading.ts";
import { bodyCacheKey } from "../core/body-cache-key.ts";
import { cleanupCutoff } from "../core/bodies/cleanup-cutoff.ts";
import type { FullMessage } from "../core/bodies/full-message.ts";
import { fullMessageOf, hasWholeBody, wholeCacheEntry, withBodiesDropped, withBodyApplied } from "../core/bodies/loaded-body.ts";
import { isPopMail, mailSessionIdOf } from "../core/bodies/mail-session.ts";
import { isGhost } from "../core/mail-list/mail-kinds.ts";
import { mailSortTime } from "../core/mail-list/mail-kinds.ts";
import type { CacheAutoCleanupRange, MailAppState, MailItem, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

export type BodyDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  bodyCache: BodyCache;
  mailService: MailServiceClient;
  clock: Clock;
};

/** The newest copy of the mail in the list or the search results. */
export function newestCopy(state: MailAppState, id: number): MailItem | undefined {
  return state.mailItems.find((mail) => mail.id === id) ?? state.searchResults?.find((mail) => mail.id === id);
}

function startLoading(store: Store<MailAppState>, id: number): void {
  store.update((state) => ({ bodyLoadingMailId: id, bodyFailedMailId: state.bodyFailedMailId === id ? null : state.bodyFailedMailId }));
}

function applyFull({ store, runtime }: BodyDeps, id: number, full: FullMessage, sessionId?: string): void {
  store.update((state) => ({
    mailItems: withBodyApplied(state.mailItems, id, full, sessionId),
    searchResults: state.searchResults === null ? null : withBodyApplied(state.searchResults, id, full, sessionId),
  }));
  runtime.fullMessageCache.set(id, full);
}

function fetchContent(deps: BodyDeps, mail: MailItem, sessionId: string): Promise<MessageContent> {
  if (isPopMail(mail)) return fetchPopMessage(deps.mailService, deps.store.get().accounts, mail);
  return fetchWholeMessage(deps.mailService, sessionId, mail);
}

/** The text body of the mail, empty on failure; a foreground load shows its progress and failure. */
export async function loadMailBody(deps: BodyDeps, mail: MailItem, background = false): Promise<string> {
  const { store, runtime, bodyCache, clock } = deps;
  if (typeof mail.imapUid !== "number" && !isPopMail(mail)) return mail.body ?? "";
  const generation = runtime.bodyGeneration;
  if (!background) startLoading(store, mail.id);
  try {
    const cached = await bodyCache.readCachedBody(mail).catch(() => undefined);
    // A text-only entry of a sync pass is not the whole message: its empty list of attachments is not the mail's.
    if (cached !== undefined && cached.attachmentsLoaded !== false && runtime.bodyGeneration === generation) {
      const full = fullMessageOf(cached);
      applyFull(deps, mail.id, full);
      return full.body;
    }
    const sessionId = mailSessionIdOf(mail, store.get().accounts);
    if (sessionId === "" && !isPopMail(mail)) return mail.body ?? "";
    runtime.bodySessionIds.set(mail.id, sessionId);
    const content = await fetchContent(deps, mail, sessionId);
    if (runtime.bodyGeneration !== generation) return "";
    const full = fullMessageOf(content);
    bodyCache.writeCachedBody(mail, wholeCacheEntry(full, clock.now())).catch(() => {});
    applyFull(deps, mail.id, full, sessionId === "" ? undefined : sessionId);
    return full.body;
  } catch {
    if (!background) store.update({ bodyFailedMailId: mail.id });
    return "";
  } finally {
    if (store.get().bodyLoadingMailId === mail.id) store.update({ bodyLoadingMailId: null });
  }
}

/** Starts the one load of this mail id and keeps it in the book until it ends. */
function startLoad(deps: BodyDeps, mail: MailItem, background: boolean): Promise<string> {
  const loads = deps.runtime.bodyLoadsInFlight;
  const load = loadMailBody(deps, mail, background).finally(() => {
    // A clean-up or a retry may have put another load in its place meanwhile.
    if (loads.get(mail.id) === load) loads.delete(mail.id);
  });
  loads.set(mail.id, load);
  return load;
}

/** The text body of the mail, starting or joining the one load of its id when it is not in yet. */
export async function ensureMailBody(deps: BodyDeps, mail: MailItem, background = false): Promise<string> {
  const { store, runtime } = deps;
  const unreadable = !isPopMail(mail) && (mailSessionIdOf(mail, store.get().accounts) === "" || typeof mail.imapUid !== "number");
  if (hasWholeBody(mail) || unreadable) return mail.body ?? "";
  const running = runtime.bodyLoadsInFlight.get(mail.id);
  if (running === undefined) return startLoad(deps, mail, background);
  if (background) return running;
  startLoading(store, mail.id);
  const body = await running;
  const newest = newestCopy(store.get(), mail.id) ?? mail;
  if (newest.bodyLoaded === false) store.update({ bodyFailedMailId: mail.id });
  return body;
}

/** Loads, oldest first, every member of the open conversation whose body is not in yet. */
export async function loadThreadBodies(deps: BodyDeps): Promise<void> {
  const { store, runtime } = deps;
  store.update({ conversationFailedIds: [], conversationExpanded: true });
  const members = [...store.get().readerThread].sort((a, b) => mailSortTime(a) - mailSortTime(b));
  for (const member of members) {
    if (member.bodyLoaded !== false || isGhost(member)) continue;
    await ensureMailBody(deps, member, true);
    const newest = newestCopy(store.get(), member.id);
    if (!runtime.fullMessageCache.has(member.id) && (newest ?? member).bodyLoaded === false) {
      store.update((state) => ({ conversationFailedIds: [...state.conversationFailedIds, member.id] }));
    }
  }
}

/** Loads the mail again from the start, whatever load of it ran before. */
export function retryMailBody(deps: BodyDeps, mail: MailItem): Promise<string> {
  const { store, runtime } = deps;
  runtime.bodyLoadsInFlight.delete(mail.id);
  runtime.bodySessionIds.delete(mail.id);
  store.update((state) => ({ bodyFailedMailId: state.bodyFailedMailId === mail.id ? null : state.bodyFailedMailId }));
  const newest = newestCopy(store.get(), mail.id) ?? mail;
  return startLoad(deps, { ...newest, bodyLoaded: false }, false);
}

/** Deletes cached bodies older than the range's cut-off; the mails they belong to load again when opened. */
export async function cleanupBodyCache(deps: BodyDeps, range: CacheAutoCleanupRange): Promise<void> {
  const { store, runtime, bodyCache, clock } = deps;
  runtime.bodyGeneration += 1;
  runtime.bodyLoadsInFlight.clear();
  try {
    const gone = new Set(await bodyCache.pruneBodyCache(cleanupCutoff(range, clock.now())));
    const before = store.get();
    for (const id of [...runtime.fullMessageCache.keys()]) {
      const mail = newestCopy(before, id);
      if (mail !== undefined && gone.has(bodyCacheKey(mail))) runtime.fullMessageCache.delete(id);
    }
    store.update((state) => ({
      mailItems: withBodiesDropped(state.mailItems, gone, bodyCacheKey),
      searchResults: state.searchResults === null ? null : withBodiesDropped(state.searchResults, gone, bodyCacheKey),
      bodyFailedMailId: null,
    }));
  } catch {
    // The cache stays as it is; the prefetch may run all the same.
  }
}
