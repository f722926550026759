// The sync engine in Node against the real service and Dovecot: the account engine of the
// account suites, plus the sync service with the event stream of the `eventsource` package.
import { EventSource } from "eventsource";
import type { EventStreamFactory, EventStreamLike } from "../../engine/adapters/event-stream.ts";
import { addAccount, markForReconnect } from "../../engine/actions/accounts.ts";
import { createPassBodyLoader, type PassBodyLoader } from "../../engine/services/pass-bodies.ts";
import type { PopSync } from "../../engine/services/pop-sync.ts";
import { createStatusLine } from "../../engine/services/status-line.ts";
import { buildSyncEngine } from "../../engine/services/sync-engine.ts";
import type { SyncHooks, SyncService } from "../../engine/services/sync.ts";
import type { MailAccount, PageRuntime } from "../../engine/state.ts";
import type { DovecotOptions, TestUser } from "../harness/dovecot.ts";
import { createManualClock } from "../harness/manual-clock.ts";
import { after, before } from "node:test";
import { startTestService, type TestService } from "../harness/service.ts";
import { fillAccountForm, startAccountEngine, startPeers, type AccountEngine, type Peers } from "../accounts/account-fixture.ts";

export const eventSourceFactory: EventStreamFactory = (url) => new EventSource(url) as unknown as EventStreamLike;

export type SyncEngine = AccountEngine & {
  runtime: PageRuntime;
  sync: SyncService;
  popSync: PopSync;
  /** Every status text the sync showed, in order. */
  syncStatuses: string[];
  /** The listings asked, as their query parameters. */
  listings(): URLSearchParams[];
  lost: string[][];
};

export type SyncEngineOptions = {
  serviceBaseUrl: string;
  /** Wraps the pass's body loader (fault injection). */
  wrapLoader?(loader: PassBodyLoader): PassBodyLoader;
  eventStream?: EventStreamFactory | null;
  /** The sync's hooks (the rules on new inbox mail). */
  hooks?: SyncHooks;
};

/** An account engine with the sync service built (not started). */
export function startSyncEngine(peers: Peers, options: SyncEngineOptions): SyncEngine {
  const engine = startAccountEngine(peers, { serviceBaseUrl: options.serviceBaseUrl }) as SyncEngine;
  const { store, clock, mailService, gateway } = engine;
  const runtime = engine.deps.runtime;
  const syncStatuses: string[] = [];
  const line = createStatusLine(store, createManualClock());
  const status = {
    show(text: string, clearAfterMs?: number) {
      syncStatuses.push(text);
      line.show(text, clearAfterMs);
    },
    clearAfter: line.clearAfter,
  };
  const lost: string[][] = [];
  const lose = (emails: readonly string[]) => {
    if (emails.length === 0) return;
    lost.push([...emails]);
    markForReconnect({ store, book: engine.deps.book, reconnect: engine.reconnect }, emails);
  };
  const { sync, popSync } = buildSyncEngine({
    store,
    runtime,
    mailService,
    gateway,
    bodyCache: engine.deps.bodyCache,
    clock,
    status: { ...line, ...status },
    eventStream: options.eventStream === undefined ? eventSourceFactory : options.eventStream,
    markForReconnect: lose,
    hooks: options.hooks,
    loadPassBody: options.wrapLoader?.(
      createPassBodyLoader({ bodyCache: engine.deps.bodyCache, mailService, clock, showStatus: status.show, fetchPopMessage: (mail) => popSync.fetchPopMessage(mail) }),
    ),
  });
  const stopAccounts = engine.stop;
  Object.assign(engine, {
    runtime,
    sync,
    popSync,
    syncStatuses,
    lost,
    listings: () =>
      engine.requests.filter((request) => new URL(request.url).pathname === "/messages").map((request) => new URL(request.url).searchParams),
    stop() {
      sync.stop();
      stopAccounts();
    },
  });
  return engine;
}

/** Adds the user's account through the account form; resolves with the stored account. */
export async function addTestAccount(engine: SyncEngine, peers: Peers, user: TestUser, protocol: "imap" | "pop3" = "imap"): Promise<MailAccount> {
  fillAccountForm(engine, peers, user, protocol);
  await addAccount(engine.deps);
  const account = engine.store.get().accounts.find((candidate) => candidate.email === user.email);
  if (!account) throw new Error(`account not added: ${engine.store.get().accountFormNotice}`);
  return account;
}

export type SyncSuite = {
  peers: Peers;
  servicePort: number;
  /** A sync engine against the suite's service, stopped when the suite ends; no event stream unless given. */
  newEngine(options?: Partial<SyncEngineOptions>): SyncEngine;
};

/** The peers and the service of one suite, started before its tests and stopped after them. */
export function useSyncSuite(dovecotOptions: DovecotOptions = {}): SyncSuite {
  let service: TestService | undefined;
  const engines: SyncEngine[] = [];
  const suite = {
    newEngine(options: Partial<SyncEngineOptions> = {}) {
      const engine = startSyncEngine(suite.peers, { serviceBaseUrl: `http://127.0.0.1:${suite.servicePort}`, eventStream: null, ...options });
      engines.push(engine);
      return engine;
    },
  } as SyncSuite;
  before(async () => {
    suite.peers = await startPeers(dovecotOptions);
    service = await startTestService({ sessionTimers: false });
    suite.servicePort = service.port;
  });
  after(async () => {
    for (const engine of engines) engine.stop();
    await service?.stop();
    await suite.peers?.stop();
  });
  return suite;
}
