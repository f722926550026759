// The sync service as the engine builds it: the POP3 reader, the pass's body loader and the
// page's mail keys around one `SyncService`.
import type { BodyCache } from "../adapters/body-cache.ts";
import type { Clock } from "../adapters/clock.ts";
import type { EventStreamFactory } from "../adapters/event-stream.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { mailKeys } from "../core/mail-list/mail-keys.ts";
import type { MailAppState, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";
import { createPassBodyLoader, type PassBodyLoader } from "./pass-bodies.ts";
import { createPopSync, type PopSync } from "./pop-sync.ts";
import type { StatusLine } from "./status-line.ts";
import { createSyncService, type SyncHooks, type SyncService } from "./sync.ts";

export type SyncEngineDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  mailService: MailServiceClient;
  gateway: StorageGateway;
  bodyCache: BodyCache;
  clock: Clock;
  status: StatusLine;
  eventStream: EventStreamFactory | null;
  /** The accounts lost their sessions (a 401, a refused POP3 sync): they are to be reconnected. */
  markForReconnect(emails: readonly string[]): void;
  hooks?: SyncHooks;
  /** Replaces the pass's own body loader (the body loading of the reader may bring its own). */
  loadPassBody?: PassBodyLoader;
};

export type SyncEngine = { sync: SyncService; popSync: PopSync };

export function buildSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { store, runtime, mailService, gateway, bodyCache, clock, status } = deps;
  const popSync = createPopSync({ store, runtime, mailService, clock, markForReconnect: deps.markForReconnect });
  const loadPassBody =
    deps.loadPassBody ?? createPassBodyLoader({ bodyCache, mailService, clock, showStatus: (text) => status.show(text), fetchPopMessage: popSync.fetchPopMessage });
  const sync = createSyncService({
    store,
    runtime,
    mailService,
    gateway,
    clock,
    status,
    keys: mailKeys,
    popSync,
    loadPassBody,
    markForReconnect: deps.markForReconnect,
    eventStream: deps.eventStream,
    hooks: deps.hooks,
  });
  return { sync, popSync };
}
