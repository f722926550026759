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
  addAccount,
  closeAccountEditor,
  openAccountEditor,
  openNewAccountEditor,
  saveAccountChanges,
  selectProvider,
  typeAccountFormEmail,
  type AccountConnectDeps,
} from "./actions/accounts.ts";
import { closeBackupDialog, openBackupDialog } from "./actions/backup.ts";
import { openNewCompose } from "./actions/compose-open.ts";
import { addBlockedSenderFromInput, escapeSettings, openDefaultAppsFromSettings } from "./actions/settings.ts";
import { chooseSignatureAccount, openSettingsPanel, removeBlockedSender, saveSignature } from "./core/settings/settings-panel.ts";
import { cleanedHostField, protocolChange, receiveSecurityChange, smtpSecurityChange } from "./core/accounts/form-controls.ts";
import { createReconnectBook } from "./core/accounts/reconnect-book.ts";
import { editContact, saveContact } from "./core/contacts/contact-form.ts";
import {
  confirmDeleteGroup,
  deleteSelectedGroups,
  openGroupDialog,
  reorderGroups,
  requestDeleteGroup,
  saveGroup,
  selectGroupRow,
} from "./core/contacts/contact-groups.ts";
import { confirmDeleteContact, deleteSelectedContacts, requestDeleteContact, selectContactRow, toggleContactAvatar } from "./core/contacts/contact-selection.ts";
import type { RowClick } from "./core/contacts/row-selection.ts";
import { applyTheme, openDisplayCustomization, resetDisplayCustomizationDraft, saveDisplayCustomization, type DocumentRoot, type LookDeps } from "./actions/look.ts";
import { dragWindow, placeWindow, setPaneWidth } from "./actions/panes.ts";
import type { MailtoRecord } from "./core/compose/new-compose.ts";
import type { PaneKind } from "./core/panes/pane-widths.ts";
import type { FloatingWindow, Point, Viewport } from "./core/panes/window-placement.ts";
import { startArchiveLoad } from "./services/archive-load.ts";
import { loadKeptState } from "./services/kept-state-load.ts";
import { startRestrictedProviderSwitch } from "./services/account-form-switch.ts";
import { startPersist } from "./services/persist.ts";
import { createStatusLine, type StatusLine } from "./services/status-line.ts";
import { initialRuntime, initialState, type Contact, type MailAccount, type MailAppState, type MailItem, type MailSecurity, type PageRuntime } from "./state.ts";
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
  ({ status }) => status.stop,
  ({ store }) => startRestrictedProviderSwitch(store),
];

/** One-off start-up work, run by the first start() only. */
function runStartUp(context: EngineContext): void {
  const { store, runtime, gateway, archive, deps, status } = context;
  loadKeptState({ store, runtime, gateway, documentRoot: deps.documentRoot, log: deps.log });
  void startArchiveLoad({ store, archive, status });
}

function bindActions(context: EngineContext) {
  const { store, gateway, deps } = context;
  const look: LookDeps = { store, gateway, documentRoot: deps.documentRoot };
  const connect: AccountConnectDeps = {
    store,
    book: createReconnectBook(),
    mailService: context.mailService,
    credentials: context.credentials,
    clock: deps.clock,
    showStatus: context.status.show,
  };
  return {
    /** Sets plain form fields of the screens (typed text, switches); every rule lives in the other actions. */
    setFields: (patch: Partial<MailAppState>) => store.update(patch),
    selectProvider: (providerId: string, fromEmail = false) => selectProvider(store, providerId, fromEmail),
    openNewAccountEditor: () => openNewAccountEditor(store),
    openAccountEditor: (account: MailAccount) => openAccountEditor(store, account),
    closeAccountEditor: () => closeAccountEditor(store),
    typeAccountFormEmail: (text: string) => typeAccountFormEmail(store, text),
    chooseAccountFormProtocol: (protocol: "imap" | "pop3") => store.update((state) => protocolChange(state, protocol)),
    chooseReceiveSecurity: (security: MailSecurity) => store.update((state) => receiveSecurityChange(state, security)),
    chooseSmtpSecurity: (security: MailSecurity) => store.update((state) => smtpSecurityChange(state, security)),
    cleanAccountFormHost: (field: "imap" | "smtp") => store.update((state) => cleanedHostField(state, field)),
    addAccount: () => addAccount(connect),
    saveAccountChanges: () => saveAccountChanges(connect),
    openSettings: () => store.update(openSettingsPanel),
    escapeSettings: () => escapeSettings(store),
    chooseSignatureAccount: (accountId: number) => store.update((state) => chooseSignatureAccount(state, accountId)),
    saveSignature: () => store.update(saveSignature),
    addBlockedSender: () => addBlockedSenderFromInput(store, context.status.show),
    removeBlockedSender: (entry: string) => store.update((state) => removeBlockedSender(state, entry)),
    openDefaultAppsFromSettings: () => openDefaultAppsFromSettings(store, deps.bridge),
    openBackupDialog: (mode: "export" | "import", file: Blob | null = null) => openBackupDialog({ store }, mode, file),
    closeBackupDialog: () => closeBackupDialog({ store }),
    openAddressBook: () =>
      store.update({ addressBookOpen: true, addressBookPosition: null, selectedGroup: "すべて", addressBookSearch: "", ...editContact() }),
    editContact: (contact?: Contact) => store.update(editContact(contact)),
    saveContact: () => store.update((state) => saveContact(state, deps.clock.now())),
    selectContactRow: (contact: Contact, click: RowClick) => store.update((state) => selectContactRow(state, contact, click)),
    requestDeleteContact: (id: number) => store.update((state) => requestDeleteContact(state, id)),
    confirmDeleteContact: () => store.update(confirmDeleteContact),
    deleteSelectedContacts: () => store.update(deleteSelectedContacts),
    openContactContextMenu: (id: number, x: number, y: number) => store.update({ contactContextMenu: { id, x, y }, groupContextMenu: null }),
    openGroupContextMenu: (name: string, x: number, y: number) => store.update({ groupContextMenu: { name, x, y }, contactContextMenu: null }),
    closeAddressBookMenus: () => store.update({ groupContextMenu: null, contactContextMenu: null }),
    toggleContactAvatar: (id: number) => store.update((state) => toggleContactAvatar(state, id)),
    openGroupDialog: (mode: "add" | "edit", name?: string) => store.update(openGroupDialog(mode, name)),
    saveGroup: () => store.update(saveGroup),
    selectGroupRow: (name: string, click: RowClick) => store.update((state) => selectGroupRow(state, name, click)),
    requestDeleteGroup: (name: string) => store.update((state) => requestDeleteGroup(state, name)),
    confirmDeleteGroup: () => store.update(confirmDeleteGroup),
    deleteSelectedGroups: () => store.update(deleteSelectedGroups),
    reorderGroups: (dragged: string, target: string) => store.update((state) => ({ groupOrder: reorderGroups(state, dragged, target) })),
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
