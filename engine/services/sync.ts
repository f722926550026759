// The folder sync engine: the one place that asks the service for mail. `syncFolder` lists a
// folder of one account or of all, loads the text bodies of new inbox mail and merges the
// result; around it sit the triggers (a clock, the service's new-mail events, new sessions,
// view changes) and the background sweep of the other folders. Passes run one at a time; a
// request that comes meanwhile is folded into one pending request.
import type { MessageListReply } from "../../protocol/messages.ts";
import type { Clock, TimerHandle } from "../adapters/clock.ts";
import { openEventStream, type EventStreamFactory, type EventStreamLike } from "../adapters/event-stream.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { replyErrorText, replyJson } from "../adapters/service-reply.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { customFolderKey, isUserFolder } from "../core/folders/folder-keys.ts";
import type { MailKeys } from "../core/mail-list/mail-keys.ts";
import { pruneVanishedInboxMarks, reconcileMailMarks } from "../core/mail-list/mail-marks.ts";
import { mergeFolderListing } from "../core/mail-list/merge-listing.ts";
import { SYNC_CURSORS_KEY } from "../core/saved-data/storage-keys.ts";
import { timeOfDay } from "../core/text/time-of-day.ts";
import { recordSyncCursor, shouldFullRefresh, syncCursorKey, withoutInboxCursors, type SyncCursors } from "../core/sync/cursors.ts";
import { hasUidlessInboxMail, keptInboxUids, withoutUidlessInboxMail, withoutVanishedInboxMail } from "../core/sync/inbox-verify.ts";
import { listedMailItem } from "../core/sync/listed-mail.ts";
import { messagesPath, verifyBatches } from "../core/sync/listing-query.ts";
import { foldSyncRequest } from "../core/sync/sync-request.ts";
import { decodeMailHeaders } from "../core/text/header-text.ts";
import type { ReceiveStats } from "../core/notice/receive-stats.ts";
import type { FolderKey, MailAccount, MailAppState, MailItem, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";
import { prefetchBodies, type PassBodyLoader } from "./pass-bodies.ts";
import type { PopSync } from "./pop-sync.ts";
import type { StatusLine } from "./status-line.ts";

export const SYNCING_TEXT = "メールを同期中…";
export const SYNC_FAILED_TEXT = "メールを同期できませんでした";
export const SESSION_LOST_TEXT = "接続が切れていたため、自動的に再接続しています…";
export const IMAP_LISTING_FAILED_TEXT = "IMAPメールを受信できませんでした";
export const NOT_CONNECTED_YET_TEXT = "メールアカウントへ接続しています。まもなく自動的に同期されます";
export const NO_ACCOUNT_TEXT = "メールアカウントが見つかりません";
export const POP_STORE_UNREADABLE_TEXT = "POP3の保存済みメールを読み込めませんでした";
export const SSE_OPEN_TEXT = "つながっています";
export const SSE_BROKEN_TEXT = "切れています（再接続中）";
export const SSE_UNAVAILABLE_TEXT = "利用できません（定期取得で受信）";

export const INBOX_INTERVAL_MS = 60_000;
export const FIRST_SWEEP_DELAY_MS = 1_500;
export const SWEEP_INTERVAL_MS = 300_000;
export const STREAM_REOPEN_DELAY_MS = 5_000;
export const SYNC_STATUS_CLEAR_MS = 5_000;
const IDLE_POLL_MS = 50;
const SWEPT_STANDARD_FOLDERS: readonly FolderKey[] = ["sent", "drafts", "spam", "trash"];

export function allAccountsSyncedText(accounts: number, items: number): string {
  return `${accounts}アカウント・${items}件を同期しました`;
}
export function popCheckedText(items: number): string {
  return `${items}件のPOP3メールを確認しました`;
}
export function imapReceivedText(items: number): string {
  return `${items}件をIMAPで受信しました`;
}

/** Work of other parts that a pass hands its listing to. */
export type SyncHooks = {
  /** Notes the unread state before the merge, for the new-mail notice. */
  takeUnreadBaseline?(items: readonly MailItem[]): void;
  /** Whether the enabled rules would look at any of the listed inbox mail: when not, `applyRulesToNewMail` changes nothing. */
  sortsNewMail?(items: readonly MailItem[]): boolean;
  /** Runs the enabled rules on new inbox mail (and rewinds cursors it could not handle); the pass waits for it. */
  applyRulesToNewMail?(items: readonly MailItem[]): Promise<void>;
};

export type SyncDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  mailService: MailServiceClient;
  gateway: StorageGateway;
  clock: Clock;
  status: Pick<StatusLine, "show" | "clearAfter">;
  keys: MailKeys;
  popSync: PopSync;
  loadPassBody: PassBodyLoader;
  markForReconnect(emails: readonly string[]): void;
  /** null where the platform has no event-stream client. */
  eventStream: EventStreamFactory | null;
  hooks?: SyncHooks;
};

export type SyncService = {
  start(): void;
  stop(): void;
  syncFolder(folder?: FolderKey, manual?: boolean, allAccounts?: boolean, targetAccountId?: number): Promise<void>;
  sweepOtherFolders(): Promise<void>;
  /** An inbox pass of every account (a new session, a new-mail notice, the clock). */
  syncAllInboxes(): void;
};

/** One IMAP account's listing of a folder. */
type AccountListing =
  | { ok: true; account: MailAccount; items: MailItem[]; reply: MessageListReply; verified: boolean }
  | { ok: false; account: MailAccount; status: number; error: string };

class ListingFailure extends Error {}

function isPop(account: MailAccount): boolean {
  return account.protocol === "pop3";
}

/** The session list a trigger watches, as one comparable text. */
function sessionList(accounts: readonly MailAccount[], pop: boolean): string {
  return accounts
    .filter((account) => isPop(account) === pop && (!pop || account.mailSessionId))
    .map((account) => `${account.id}=${account.mailSessionId ?? ""}`)
    .join(",");
}

export function createSyncService(deps: SyncDeps): SyncService {
  const { store, runtime, mailService, gateway, clock, status, keys, popSync, hooks = {} } = deps;
  const bodyAttempts = new Map<string, number>();
  let stopped = true;
  const unwatch: (() => void)[] = [];
  const nextTurn = new Set<ReturnType<typeof setTimeout>>();
  let sessionPassTimer: ReturnType<typeof setTimeout> | null = null;
  let inboxTimer: TimerHandle | null = null;
  let sweepTimer: TimerHandle | null = null;
  let stream: EventStreamLike | null = null;
  let streamReopen: TimerHandle | null = null;
  let streamGeneration = 0;

  function noteStats(change: (stats: ReceiveStats) => Partial<ReceiveStats>): void {
    store.update((state) => ({ receiveStats: { ...state.receiveStats, ...change(state.receiveStats) } }));
  }

  function writeCursors(cursors: SyncCursors): void {
    runtime.syncCursors = cursors;
    // A failed write only costs a fuller listing next time.
    gateway.write(SYNC_CURSORS_KEY, JSON.stringify(cursors));
  }

  function atNextTurn(run: () => void): void {
    const handle = setTimeout(() => {
      nextTurn.delete(handle);
      if (!stopped) run();
    }, 0);
    nextTurn.add(handle);
  }

  async function requestListing(path: string): Promise<{ status: number; ok: boolean; reply: Record<string, unknown> }> {
    const response = await mailService.request(path);
    return { status: response.status, ok: response.ok, reply: await replyJson(response) };
  }

  /** The listing of one IMAP account with a session; cursors, verification and removals applied. */
  async function listImapAccount(account: MailAccount, folder: FolderKey, full: boolean): Promise<AccountListing> {
    const state = store.get();
    const address = account.email;
    const inbox = folder === "inbox";
    const rules = inbox && state.filterRules.some((rule) => rule.enabled);
    const scanAll = rules && !runtime.rulesScannedAccounts.has(address);
    const key = syncCursorKey(address, folder);
    const cursor = scanAll ? undefined : runtime.syncCursors[key];
    const verifyList = inbox && !runtime.verifiedInboxAccounts.has(account.id) ? keptInboxUids(state.mailItems, account.id) : [];
    const uidless = inbox && hasUidlessInboxMail(state, account.id);
    // The service checks one batch per listing; the remaining batches follow in listings of their own.
    const batches = cursor && verifyList.length > 0 ? verifyBatches(verifyList) : [];
    const base = { sessionId: account.mailSessionId!, folder, limit: state.listingLimit, rules };
    const first = await requestListing(messagesPath({ ...base, cursor, full, verify: batches[0] && { uidValidity: cursor!.uidValidity, uids: batches[0] } }));
    if (!first.ok) return { ok: false, account, status: first.status, error: replyErrorText(first.reply, IMAP_LISTING_FAILED_TEXT) };
    const reply = first.reply as unknown as MessageListReply;
    const messages = Array.isArray(reply.messages) ? [...reply.messages] : [];
    writeCursors(recordSyncCursor(runtime.syncCursors, address, folder, { ...reply, messages }));

    const checked = new Set<number>();
    const existing = new Set<number>();
    let allChecked = false;
    if (Array.isArray(reply.verifiedUids)) {
      allChecked = true;
      for (const uid of batches[0]) checked.add(uid);
      for (const uid of reply.verifiedUids) existing.add(uid);
      for (const batch of batches.slice(1)) {
        const now = runtime.syncCursors[key];
        const more = now && (await requestListing(messagesPath({ ...base, cursor: now, full: false, verify: { uidValidity: now.uidValidity, uids: batch } })));
        const moreReply = more && more.ok ? (more.reply as unknown as MessageListReply) : null;
        if (moreReply === null || !Array.isArray(moreReply.verifiedUids)) {
          allChecked = false;
          break;
        }
        const listed = new Set(messages.map((message) => message.uid));
        for (const message of moreReply.messages ?? []) if (!listed.has(message.uid)) messages.push(message);
        writeCursors(recordSyncCursor(runtime.syncCursors, address, folder, moreReply));
        for (const uid of batch) checked.add(uid);
        for (const uid of moreReply.verifiedUids) existing.add(uid);
      }
    }
    let verified = false;
    if (inbox) {
      verified = (verifyList.length === 0 && !uidless) || allChecked || reply.complete === true;
      if (verified) runtime.verifiedInboxAccounts.add(account.id);
      if (reply.complete === true && uidless) store.update((current) => ({ mailItems: withoutUidlessInboxMail(current, account.id) }));
      if (checked.size > 0) store.update((current) => ({ mailItems: withoutVanishedInboxMail(current.mailItems, account.id, checked, existing) }));
    }
    if (scanAll && reply.complete === true) runtime.rulesScannedAccounts.add(address);
    messages.sort((a, b) => b.uid - a.uid);
    const now = clock.now();
    const items = messages.map((message) => decodeMailHeaders(listedMailItem(message, account, folder, now)));
    return { ok: true, account, items, reply: { ...reply, messages }, verified };
  }

  function showFailure(message: string): void {
    noteStats(() => ({ lastError: `${message}（${timeOfDay(clock.now())}）` }));
    status.show(message);
  }

  /** Loads the bodies of the listing; a body that could not be loaded is noted, not fatal. */
  async function withBodies(items: MailItem[]): Promise<{ items: MailItem[]; bodyError: string | null }> {
    const outcome = await prefetchBodies(items, deps.loadPassBody, bodyAttempts);
    if (outcome.error !== null) noteStats(() => ({ lastError: `${outcome.error}（${timeOfDay(clock.now())}）` }));
    return { items: outcome.items, bodyError: outcome.error };
  }

  type Merge = {
    items: MailItem[];
    folder: FolderKey;
    complete: ReadonlySet<number>;
    /** Accounts whose inbox may be shown from now on. */
    inboxLoaded: readonly number[];
    manual: boolean;
  };

  /** Merges a pass's listing; the rules run on new inbox mail. */
  async function applyListing({ items, folder, complete, inboxLoaded, manual }: Merge): Promise<void> {
    const selection = manual && items.length > 0 ? { selectedMailId: items[0].id, readerThread: [items[0]] } : {};
    const sorted = folder === "inbox" && hooks.applyRulesToNewMail !== undefined && hooks.sortsNewMail?.(items) !== false;
    // The vanished inbox mails are found in the list before the merge takes them out.
    const merged = (state: MailAppState): Partial<MailAppState> => {
      const mailItems = mergeFolderListing(state, items, folder, complete, keys);
      if (folder !== "inbox") return { mailItems };
      const loaded = new Set(state.inboxLoadedAccounts);
      const added = inboxLoaded.filter((id) => !loaded.has(id));
      return {
        mailItems,
        ...pruneVanishedInboxMarks(state, complete, items, keys),
        inboxLoadedAccounts: added.length > 0 ? [...state.inboxLoadedAccounts, ...added] : state.inboxLoadedAccounts,
      };
    };
    if (!sorted) {
      // Without rules to run between them, the merge, the server's marks and the selection are
      // one change of the state: every watcher follows the listing once, not once per step.
      store.update((state) => {
        const patch = merged(state);
        return { ...patch, ...reconcileMailMarks({ ...state, ...patch }, items), ...selection };
      });
      return;
    }
    store.update(merged);
    await hooks.applyRulesToNewMail!(items);
    store.update((state) => reconcileMailMarks(state, items));
    store.update(selection);
  }

  /** Whether a mailbox operation ran since the pass noted `generation`: its result must not be merged. */
  function overtaken(generation: number): boolean {
    return runtime.mailOperationRunning || runtime.mailOperationGeneration !== generation;
  }

  function noteListingResult(items: readonly MailItem[], incremental: boolean): void {
    hooks.takeUnreadBaseline?.(items);
    noteStats(() => ({ lastFetchCount: items.length, lastIncremental: incremental }));
  }

  /** The all-accounts pass; true when its listing was merged. */
  async function syncAccounts(accounts: readonly MailAccount[], folder: FolderKey, manual: boolean, generation: number): Promise<boolean> {
    const full = shouldFullRefresh(runtime, clock.now());
    const listings = await Promise.all(
      accounts.map(async (account): Promise<{ account: MailAccount; items: MailItem[]; listing?: AccountListing }> => {
        if (isPop(account)) {
          if (folder !== "inbox") return { account, items: [] };
          try {
            return { account, items: await popSync.syncPopAccount(account) };
          } catch {
            runtime.syncNotice = POP_STORE_UNREADABLE_TEXT;
            return { account, items: [] };
          }
        }
        if (!account.mailSessionId) return { account, items: [] };
        const listing = await listImapAccount(account, folder, full);
        return { account, items: listing.ok ? listing.items : [], listing };
      }),
    );
    deps.markForReconnect(listings.filter(({ listing }) => listing && !listing.ok && listing.status === 401).map(({ account }) => account.email));
    const joined = listings.flatMap(({ items }) => items).map(decodeMailHeaders);
    joined.sort((a, b) => b.id - a.id);
    const { items, bodyError } = await withBodies(joined);
    if (overtaken(generation)) return false;
    const answered = listings.flatMap(({ listing }) => (listing?.ok ? [listing] : []));
    noteListingResult(items, answered.every((listing) => listing.reply.incremental === true));
    const complete = new Set(answered.filter((listing) => listing.reply.complete === true).map((listing) => listing.account.id));
    const inboxLoaded = [...accounts.filter(isPop).map((account) => account.id), ...answered.filter((listing) => listing.verified).map((listing) => listing.account.id)];
    await applyListing({ items, folder, complete, inboxLoaded, manual });
    status.show(runtime.syncNotice || bodyError || allAccountsSyncedText(store.get().accounts.length, items.length));
    return true;
  }

  /** The pass of the shown account; true when its listing was merged. */
  async function syncOneAccount(account: MailAccount | undefined, folder: FolderKey, manual: boolean, generation: number): Promise<boolean> {
    if (!account) throw new ListingFailure(NO_ACCOUNT_TEXT);
    if (isPop(account)) {
      if (folder !== "inbox") return false;
      const { items, bodyError } = await withBodies(await popSync.syncPopAccount(account));
      if (overtaken(generation)) return false;
      await applyListing({ items, folder, complete: new Set(), inboxLoaded: [account.id], manual });
      status.show(runtime.syncNotice || bodyError || popCheckedText(items.length));
      return true;
    }
    if (!account.mailSessionId) throw new ListingFailure(NOT_CONNECTED_YET_TEXT);
    const listing = await listImapAccount(account, folder, shouldFullRefresh(runtime, clock.now()));
    if (!listing.ok) {
      if (listing.status === 401) {
        deps.markForReconnect([account.email]);
        throw new ListingFailure(SESSION_LOST_TEXT);
      }
      throw new ListingFailure(listing.error);
    }
    const { items, bodyError } = await withBodies(listing.items);
    if (overtaken(generation)) return false;
    noteListingResult(items, listing.reply.incremental === true);
    const complete = new Set(listing.reply.complete === true ? [account.id] : []);
    await applyListing({ items, folder, complete, inboxLoaded: listing.verified ? [account.id] : [], manual });
    status.show(bodyError || imapReceivedText(items.length));
    return true;
  }

  async function syncFolder(folder: FolderKey = store.get().currentFolder, manual = false, allAccounts = false, targetAccountId?: number): Promise<void> {
    if (folder === "starred" || folder === "archive") return;
    if (runtime.syncRunning || runtime.mailOperationRunning) {
      runtime.pendingSyncRequest = foldSyncRequest(runtime.pendingSyncRequest, { folder, manual, allAccounts, targetAccountId });
      noteStats((stats) => ({ skipped: stats.skipped + 1 }));
      return;
    }
    const generation = runtime.mailOperationGeneration;
    runtime.syncRunning = true;
    runtime.syncNotice = "";
    store.update({ syncing: true });
    status.show(SYNCING_TEXT);
    let inboxApplied = false;
    try {
      const { accounts, activeAccountId } = store.get();
      const everyAccount = targetAccountId !== undefined || allAccounts || activeAccountId === "all";
      if (everyAccount && accounts.length > 0) {
        const chosen = targetAccountId !== undefined ? accounts.filter((account) => account.id === targetAccountId) : accounts;
        inboxApplied = await syncAccounts(chosen, folder, manual, generation);
      } else {
        const account = activeAccountId === "all" ? accounts[0] : accounts.find((candidate) => candidate.id === activeAccountId);
        inboxApplied = await syncOneAccount(account, folder, manual, generation);
      }
    } catch (error) {
      inboxApplied = false;
      showFailure(error instanceof Error && error.message !== "" ? error.message : SYNC_FAILED_TEXT);
    } finally {
      if (folder === "inbox" && !inboxApplied) {
        const cursors = withoutInboxCursors(runtime.syncCursors);
        if (cursors !== runtime.syncCursors) writeCursors(cursors);
      }
      runtime.syncRunning = false;
      store.update({ syncing: false });
      status.clearAfter(SYNC_STATUS_CLEAR_MS);
      const pending = runtime.pendingSyncRequest;
      if (pending !== null) {
        runtime.pendingSyncRequest = null;
        atNextTurn(() => void syncFolder(pending.folder, pending.manual, pending.allAccounts, pending.targetAccountId));
      }
    }
  }

  function syncAllInboxes(): void {
    void syncFolder("inbox", false, true);
  }

  function busy(): boolean {
    return runtime.syncRunning || runtime.mailOperationRunning || runtime.pendingSyncRequest !== null;
  }

  async function waitForIdle(): Promise<void> {
    while (busy() && !stopped) await new Promise((resolve) => setTimeout(resolve, IDLE_POLL_MS));
  }

  async function sweepOtherFolders(): Promise<void> {
    if (!store.get().loaded || runtime.sweepRunning) return;
    runtime.sweepRunning = true;
    try {
      const connected = () => store.get().accounts.filter((account) => !isPop(account) && account.mailSessionId);
      const accounts = connected();
      if (accounts.length === 0) return;
      const pass = async (run: () => Promise<void>) => {
        await waitForIdle();
        if (stopped) return;
        await run();
        await waitForIdle();
      };
      for (const folder of SWEPT_STANDARD_FOLDERS) await pass(() => syncFolder(folder, false, true));
      const ids = new Set(accounts.map((account) => account.id));
      const seen = new Set<string>();
      for (const folder of store.get().serverFolders) {
        const pair = `${folder.accountId}\n${folder.path}`;
        if (!ids.has(folder.accountId) || !isUserFolder(folder) || seen.has(pair)) continue;
        seen.add(pair);
        await pass(() => syncFolder(customFolderKey(folder.path), false, false, folder.accountId));
      }
    } finally {
      runtime.sweepRunning = false;
    }
  }

  // --- triggers ---

  /** Runs `onChange` now and whenever the selected text changes. */
  function follow(select: (state: MailAppState) => string, onChange: (state: MailAppState) => void): void {
    onChange(store.get());
    unwatch.push(store.watch(select, () => onChange(store.get())));
  }

  function sessionPass(state: MailAppState, list: string, wanted: boolean): void {
    if (sessionPassTimer !== null) clearTimeout(sessionPassTimer);
    sessionPassTimer = null;
    if (!state.loaded || list === "" || !wanted) return;
    sessionPassTimer = setTimeout(() => {
      sessionPassTimer = null;
      if (!stopped) syncAllInboxes();
    }, 0);
  }

  function restartInboxClock(state: MailAppState): void {
    if (inboxTimer !== null) clock.clearTimeout(inboxTimer);
    inboxTimer = null;
    if (!state.loaded || state.accounts.length === 0 || !runtime.autoFetchEnabled) return;
    const tick = () => {
      inboxTimer = clock.setTimeout(() => {
        if (stopped) return;
        noteStats((stats) => ({ autoRuns: stats.autoRuns + 1, lastAutoAt: clock.now() }));
        syncAllInboxes();
        tick();
      }, INBOX_INTERVAL_MS);
    };
    tick();
  }

  function restartSweep(state: MailAppState): void {
    if (sweepTimer !== null) clock.clearTimeout(sweepTimer);
    sweepTimer = null;
    if (!state.loaded || !state.serverFoldersLoaded || !state.accounts.some((account) => !isPop(account))) return;
    const after = (ms: number) => {
      sweepTimer = clock.setTimeout(() => {
        if (stopped) return;
        void sweepOtherFolders();
        after(SWEEP_INTERVAL_MS);
      }, ms);
    };
    after(FIRST_SWEEP_DELAY_MS);
  }

  function closeStream(): void {
    streamGeneration += 1;
    if (streamReopen !== null) clock.clearTimeout(streamReopen);
    streamReopen = null;
    stream?.close();
    stream = null;
  }

  function openStream(): void {
    const factory = deps.eventStream;
    if (factory === null) {
      noteStats(() => ({ sseState: SSE_UNAVAILABLE_TEXT }));
      return;
    }
    const generation = ++streamGeneration;
    void openEventStream(mailService, factory).then(
      (opened) => {
        if (generation !== streamGeneration || stopped) {
          opened.close();
          return;
        }
        stream = opened;
        opened.onopen = () => {
          noteStats(() => ({ sseState: SSE_OPEN_TEXT }));
        };
        opened.onmessage = (event) => {
          noteStats((stats) => ({ sseEvents: stats.sseEvents + 1, lastSseAt: clock.now() }));
          let type: unknown;
          try {
            type = (JSON.parse(String(event.data)) as { type?: unknown } | null)?.type;
          } catch {
            return;
          }
          if (type !== "new-mail") return;
          noteStats((stats) => ({ sseRefreshes: stats.sseRefreshes + 1 }));
          syncAllInboxes();
        };
        opened.onerror = () => {
          if (generation !== streamGeneration) return;
          noteStats(() => ({ sseState: SSE_BROKEN_TEXT }));
          opened.close();
          stream = null;
          streamReopen = clock.setTimeout(() => {
            streamReopen = null;
            if (generation === streamGeneration && !stopped) openStream();
          }, STREAM_REOPEN_DELAY_MS);
        };
      },
      () => {
        if (generation !== streamGeneration || stopped) return;
        noteStats(() => ({ sseState: SSE_BROKEN_TEXT }));
        streamReopen = clock.setTimeout(() => {
          streamReopen = null;
          if (generation === streamGeneration && !stopped) openStream();
        }, STREAM_REOPEN_DELAY_MS);
      },
    );
  }

  function start(): void {
    if (!stopped) return;
    stopped = false;
    const popSessions = (state: MailAppState) => `${state.loaded}|${sessionList(state.accounts, true)}`;
    const imapSessions = (state: MailAppState) => `${state.loaded}|${sessionList(state.accounts, false)}`;
    follow(popSessions, (state) => sessionPass(state, sessionList(state.accounts, true), true));
    follow(imapSessions, (state) =>
      sessionPass(state, sessionList(state.accounts, false), state.accounts.some((account) => !isPop(account) && account.mailSessionId)),
    );
    let rules = store.get().filterRules;
    unwatch.push(
      store.watch(
        (state) => state.filterRules,
        () => runtime.rulesScannedAccounts.clear(),
      ),
    );
    const view = (state: MailAppState) => [state.currentFolder, state.activeAccountId, state.loaded, state.listingLimit] as const;
    let lastView = view(store.get());
    const onView = (state: MailAppState) => {
      if (state.loaded && state.accounts.length > 0) void syncFolder(state.currentFolder);
    };
    onView(store.get());
    unwatch.push(
      store.subscribe(() => {
        const state = store.get();
        const next = view(state);
        const changed = next.some((value, index) => !Object.is(value, lastView[index])) || state.filterRules !== rules;
        lastView = next;
        rules = state.filterRules;
        if (changed) onView(state);
      }),
    );
    follow((state) => `${state.loaded}|${state.accounts.length}`, restartInboxClock);
    follow(
      (state) => `${state.loaded}|${state.serverFoldersLoaded}|${sessionList(state.accounts, false)}`,
      restartSweep,
    );
    unwatch.push(store.watch((state) => state.serverFolders, () => restartSweep(store.get())));
    follow(
      (state) => `${state.loaded}|${state.accounts.length}`,
      (state) => {
        closeStream();
        if (state.loaded && state.accounts.length > 0) openStream();
      },
    );
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    for (const off of unwatch.splice(0)) off();
    for (const handle of nextTurn) clearTimeout(handle);
    nextTurn.clear();
    if (sessionPassTimer !== null) clearTimeout(sessionPassTimer);
    sessionPassTimer = null;
    if (inboxTimer !== null) clock.clearTimeout(inboxTimer);
    inboxTimer = null;
    if (sweepTimer !== null) clock.clearTimeout(sweepTimer);
    sweepTimer = null;
    closeStream();
  }

  return { start, stop, syncFolder, sweepOtherFolders, syncAllInboxes };
}

