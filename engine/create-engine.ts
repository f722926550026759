// Builds the page's engine from what the platform hands in: the store and runtime, the
// adapters over storage, IndexedDB, fetch and the bridge, the bound actions, and the services.
// start() runs the one-off start-up steps once per engine and starts every long-running
// service; stop() stops the services again (a later start() starts them anew).
import type { Clock } from "./adapters/clock.ts";
import { createBodyCache, type BodyCache } from "./adapters/body-cache.ts";
import { createCredentialClient, type CredentialClient } from "./adapters/credential-client.ts";
import { createMailServiceClient, type MailServiceClient } from "./adapters/mail-service.ts";
import type { BridgeSource, FetchFunction } from "./adapters/page-bridge.ts";
import { createPermanentArchive, type PermanentArchive } from "./adapters/permanent-archive.ts";
import { createStorageGateway, type StorageGateway } from "./adapters/storage-gateway.ts";
import {
  openNewAccountEditor,
  reorderAccount,
  switchAccount,
} from "./actions/accounts.ts";
import { openNewCompose } from "./actions/compose-open.ts";
import { activateConnectionBadge } from "./actions/connection-badge.ts";
import { createFolder, openFolderCreateDialog, openFolderEditDialog, renameOrDeleteFolder, switchFolder, type FolderDeps } from "./actions/folders.ts";
import { testNewMailSound, toggleNewMailNotifications, type AlertDeps } from "./actions/new-mail-alerts.ts";
import { refreshMail, type FolderSyncHook } from "./actions/refresh.ts";
import { openAddressBook, openSettings } from "./actions/top-bar-opens.ts";
import type { NewMailAlerts } from "./adapters/new-mail-alerts.ts";
import { uniqueMailsOf } from "./core/derived/mail-views.ts";
import { reorderFolderMenu } from "./core/folders/menu-order.ts";
import { clearMailChecks } from "./core/mail-list/row-ticks.ts";
import { applyTheme, openDisplayCustomization, resetDisplayCustomizationDraft, saveDisplayCustomization, type DocumentRoot, type LookDeps } from "./actions/look.ts";
import { dragWindow, placeWindow, setPaneWidth } from "./actions/panes.ts";
import type { MailtoRecord } from "./core/compose/new-compose.ts";
import type { PaneKind } from "./core/panes/pane-widths.ts";
import type { FloatingWindow, Point, Viewport } from "./core/panes/window-placement.ts";
import { startArchiveLoad } from "./services/archive-load.ts";
import { loadKeptState } from "./services/kept-state-load.ts";
import { startFolderLists } from "./services/folder-lists.ts";
import { startPersist } from "./services/persist.ts";
import { startViewSettingsWrites } from "./services/view-settings-writes.ts";
import { createStatusLine, type StatusLine } from "./services/status-line.ts";
import {
  initialRuntime,
  initialState,
  type AccountFolder,
  type ActiveAccountId,
  type FolderKey,
  type MailAccount,
  type MailAppState,
  type MailItem,
  type PageRuntime,
} from "./state.ts";
import { createStore, type Store } from "./store.ts";

export type EngineDeps = {
  /** The page's local storage; null when the platform refuses it. */
  storage: Storage | null;
  indexedDB: IDBFactory | undefined;
  fetch: FetchFunction;
  bridge: BridgeSource;
  clock: Clock;
  /** The document's root element, which carries the colour theme. */
  documentRoot: DocumentRoot | null;
  /** The window's inner size. */
  viewport(): Viewport;
  log(line: string): void;
  /** Desktop notifications and the new-mail sound; absent where the platform has neither. */
  alerts?: NewMailAlerts;
  /** The mail connection service's address; the fixed loopback port unless given. */
  mailServiceBaseUrl?: string;
};

export type EngineAdapters = {
  gateway: StorageGateway;
  bodyCache: BodyCache;
  archive: PermanentArchive;
  mailService: MailServiceClient;
  credentials: CredentialClient;
};

/** What the engine hands to every start-up step and service. */
export type EngineContext = EngineAdapters & {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  deps: EngineDeps;
  status: StatusLine;
};

/** A long-running behaviour: started with the engine, returns its stop function. */
export type EngineService = (context: EngineContext) => () => void;

/**
 * The services, in start order. The persist step comes first, so that it sees the change of
 * `loaded` made by the start-up restore.
 */
const SERVICES: readonly EngineService[] = [
  ({ store, gateway, status }) => startPersist({ store, gateway, status }),
  ({ store, gateway }) => startViewSettingsWrites(store, gateway),
  ({ store, mailService }) => startFolderLists({ store, mailService }),
  ({ status }) => status.stop,
];

/** Folder syncs are not run by this engine yet: a refresh only counts as a manual run. */
const noFolderSync: FolderSyncHook = () => {};

/** One-off start-up work, run by the first start() only. */
function runStartUp(context: EngineContext): void {
  const { store, runtime, gateway, archive, deps, status } = context;
  loadKeptState({ store, runtime, gateway, documentRoot: deps.documentRoot, log: deps.log });
  void startArchiveLoad({ store, archive, status });
}

function bindActions(context: EngineContext) {
  const { store, gateway, deps, status } = context;
  const look: LookDeps = { store, gateway, documentRoot: deps.documentRoot };
  const alerts: AlertDeps = { store, alerts: deps.alerts ?? null, showStatus: status.show };
  const folders: FolderDeps = { store, mailService: context.mailService, status, randomUUID: () => globalThis.crypto.randomUUID() };
  return {
    toggleTopMenu: () => store.update((state) => ({ topMenuOpen: !state.topMenuOpen })),
    closeTopMenu: () => store.update({ topMenuOpen: false }),
    toggleAccountMenu: () => store.update((state) => ({ accountMenuOpen: !state.accountMenuOpen })),
    closeAccountMenu: () => store.update({ accountMenuOpen: false }),
    toggleNewMailNotifications: () => toggleNewMailNotifications(alerts),
    testNewMailSound: () => testNewMailSound(alerts),
    openAddressBook: () => openAddressBook(store),
    openSettings: () => openSettings(store),
    clearMailChecks: () => store.update(clearMailChecks()),
    refreshMail: () => refreshMail(store, noFolderSync),
    toggleMenuReorderMode: () => store.update((state) => ({ menuReorderMode: !state.menuReorderMode })),
    dragMenuEntry: (label: string | null) => store.update({ draggedMenuEntry: label }),
    reorderFolderMenu: (target: string) => store.update((state) => reorderFolderMenu(state, target)),
    switchFolder: (key: FolderKey) => switchFolder(store, key),
    openInboxContextMenu: (point: Point | null) => store.update({ inboxContextMenu: point }),
    openFolderCreateDialog: () => openFolderCreateDialog(store),
    openFolderEditDialog: (folder: AccountFolder) => openFolderEditDialog(store, folder),
    createFolder: (name: string) => createFolder(folders, name),
    renameOrDeleteFolder: (remove = false) => renameOrDeleteFolder(folders, remove),
    openRulesDialog: () => store.update({ rulesDialogOpen: true, editedRule: null }),
    activateConnectionBadge: () => activateConnectionBadge(store),
    switchAccount: (id: ActiveAccountId) => switchAccount(store, uniqueMailsOf, id),
    dragAccount: (id: number | null) => store.update({ draggedAccountId: id }),
    reorderAccount: (targetId: number) => reorderAccount(store, targetId),
    openAccountContextMenu: (id: number, point: Point) => store.update({ accountContextMenu: { id, ...point } }),
    askAccountDelete: (account: MailAccount) => store.update({ accountPendingDelete: account }),
    openNewAccountEditor: () => openNewAccountEditor(store),
    applyTheme: (name: string) => applyTheme(look, name),
    openDisplayCustomization: () => openDisplayCustomization(store),
    resetDisplayCustomizationDraft: () => resetDisplayCustomizationDraft(store),
    saveDisplayCustomization: () => saveDisplayCustomization(look),
    setPaneWidth: (kind: PaneKind, width: number) => setPaneWidth(store, kind, width),
    placeWindow: (kind: FloatingWindow, position: Point | null) => placeWindow(store, kind, position),
    dragWindow: (kind: FloatingWindow, pointer: Point, offset: Point) => dragWindow(store, kind, pointer, offset, deps.viewport()),
    openNewCompose: (record: MailtoRecord | null = null, shownMail: MailItem | null = null) =>
      openNewCompose({ store, viewport: deps.viewport }, record, shownMail),
  };
}

export type EngineActions = ReturnType<typeof bindActions>;

export type Engine = EngineContext & {
  actions: EngineActions;
  start(): void;
  stop(): void;
};

export function createEngine(deps: EngineDeps): Engine {
  const store = createStore(initialState());
  const runtime = initialRuntime(deps.clock.now());
  const gateway = createStorageGateway(deps.storage, () => store.get());
  const context: EngineContext = {
    store,
    runtime,
    deps,
    gateway,
    bodyCache: createBodyCache(deps.indexedDB),
    archive: createPermanentArchive(deps.indexedDB),
    mailService: createMailServiceClient({ baseUrl: deps.mailServiceBaseUrl, fetch: deps.fetch, bridge: deps.bridge }),
    credentials: createCredentialClient({ fetch: deps.fetch, bridge: deps.bridge }),
    status: createStatusLine(store, deps.clock),
  };
  let startedOnce = false;
  let stops: (() => void)[] | null = null;

  return {
    ...context,
    actions: bindActions(context),
    start() {
      if (stops !== null) return;
      stops = SERVICES.map((service) => service(context));
      if (!startedOnce) {
        startedOnce = true;
        runStartUp(context);
      }
    },
    stop() {
      if (stops === null) return;
      for (const stop of stops.reverse()) stop();
      stops = null;
    },
  };
}
