// Builds the page's engine from what the platform hands in: the store and runtime, the
// adapters over storage, IndexedDB, fetch and the bridge, the bound actions, and the services.
// start() runs the one-off start-up steps once per engine and starts every long-running
// service; stop() stops the services again (a later start() starts them anew).
import type { Clock } from "./adapters/clock.ts";
import { createBodyCache, type BodyCache } from "./adapters/body-cache.ts";
import type { Clipboard } from "./adapters/clipboard.ts";
import { createCredentialClient, type CredentialClient } from "./adapters/credential-client.ts";
import { createMailServiceClient, type MailServiceClient } from "./adapters/mail-service.ts";
import type { MailFlags } from "./adapters/mail-reading.ts";
import type { NewMailAudio } from "./adapters/new-mail-audio.ts";
import type { DesktopNotifications } from "./adapters/notifications.ts";
import type { BridgeSource, FetchFunction } from "./adapters/page-bridge.ts";
import { createMailParts, type MailParts } from "./adapters/mail-parts.ts";
import { createPermanentArchive, type PermanentArchive } from "./adapters/permanent-archive.ts";
import { createStorageGateway, type StorageGateway } from "./adapters/storage-gateway.ts";
import * as accountActions from "./actions/accounts.ts";
import { openNewCompose } from "./actions/compose-open.ts";
import * as editing from "./actions/editing.ts";
import type { AlignCommand } from "./core/editing/alignment.ts";
import * as contactActions from "./actions/contacts.ts";
import { createRecipientActions } from "./actions/recipients.ts";
import { removeComposeAttachment } from "./actions/compose-images.ts";
import { activateConnectionBadge } from "./actions/connection-badge.ts";
import { createFolder, dropFolderMenuEntry, openFolderCreateDialog, openFolderEditDialog, renameOrDeleteFolder, switchFolder, type FolderDeps } from "./actions/folders.ts";
import { refreshMail } from "./actions/refresh.ts";
import * as readerTools from "./actions/reader-tools.ts";
import type { ReaderPlatform } from "./adapters/reader-platform.ts";
import { pickJapaneseVoice } from "./core/reader/browser-voice.ts";
import { startReaderToolsReset } from "./services/reader-tools-reset.ts";
import { openAddressBook } from "./actions/top-bar-opens.ts";
import { clearMailChecks } from "./core/mail-list/row-ticks.ts";
import { cleanupBodyCache, ensureMailBody, loadMailBody, loadThreadBodies, retryMailBody, type BodyDeps } from "./actions/bodies.ts";
import { copySelectedText, openCopyMenu } from "./actions/copy-menu.ts";
import { markMailRead, pushMailFlags, setMailUnread, toggleStar, type FlagDeps } from "./actions/mail-flags.ts";
import { dropMails, moveToFolder, moveToSpam, type Row } from "./actions/mailbox.ts";
import type { MailboxDeps } from "./actions/mailbox-deps.ts";
import { restoreFromArchive, saveToLocalArchive } from "./actions/mailbox-archive.ts";
import { confirmPermanentDelete, requestPermanentDelete } from "./actions/permanent-delete-request.ts";
import { moveToTrash, restoreFromTrash } from "./actions/mailbox-trash.ts";
import { undoLastOperation } from "./actions/mailbox-undo.ts";
import * as ruleActions from "./actions/rules.ts";
import { describeRule } from "./core/rules/describe-rule.ts";
import { countRuleMatches } from "./core/folders/rule-targets.ts";
import { isInboxMail } from "./core/mail-list/mail-kinds.ts";
import { RulesService } from "./services/rules.ts";
import { startRulesWrites } from "./services/rules-writes.ts";
import { startReplyTemplatesWrites } from "./services/reply-templates-writes.ts";
import { startReplyBoxLifecycle } from "./services/reply-box-lifecycle.ts";
import { canDropOn } from "./core/folders/drop-targets.ts";
import { createArchiveIdSource, type ArchiveIdSource } from "./core/mailbox/archive-ids.ts";
import { checkedRows } from "./core/mail-list/row-ticks.ts";
import { buildReceiveDiagnostics, playFallbackBeep, playNewMailSound, testNewMailSound, toggleNewMailNotifications } from "./actions/new-mail-sound.ts";
import { openMail, type OpenMailDeps } from "./actions/open-mail.ts";
import { createReplyBoxActions } from "./actions/reply-box.ts";
import * as listGestures from "./actions/list-gestures.ts";
import { mailSessionIdOf } from "./core/bodies/mail-session.ts";
import type { ThreadRow } from "./core/mail-list/threads.ts";
import { takeUnreadBaseline } from "./core/notice/new-mail-check.ts";
import { closeBackupDialog, openBackupDialog, submitBackupDialog, type BackupDeps, type PausableService } from "./actions/backup.ts";
import { offerTextThrough } from "./adapters/download.ts";
import { addBlockedSenderFromInput, escapeSettings, openDefaultAppsFromSettings } from "./actions/settings.ts";
import { chooseSignatureAccount, openSettingsPanel, removeBlockedSender, saveSignature } from "./core/settings/settings-panel.ts";
import { cleanedHostField, protocolChange, receiveSecurityChange, smtpSecurityChange } from "./core/accounts/form-controls.ts";
import { toggleContactAvatar } from "./core/contacts/contact-selection.ts";
import { applyTheme, openDisplayCustomization, resetDisplayCustomizationDraft, saveDisplayCustomization, type DocumentRoot, type LookDeps } from "./actions/look.ts";
import { dragWindow, placeWindow, setPaneWidth } from "./actions/panes.ts";
import { createReconnectBook, type ReconnectBook } from "./core/accounts/reconnect-book.ts";
import type { MailtoRecord } from "./core/compose/new-compose.ts";
import type { RowClick } from "./core/contacts/row-selection.ts";
import type { PaneKind } from "./core/panes/pane-widths.ts";
import type { FloatingWindow, Point, Viewport } from "./core/panes/window-placement.ts";
import { createDerivedValues, type DerivedValues } from "./derived.ts";
import { startRestrictedProviderSwitch } from "./services/account-form-switch.ts";
import { startArchiveLoad } from "./services/archive-load.ts";
import { startCheckedRowsFollow } from "./services/checked-rows-follow.ts";
import { startListingIndexWarmup } from "./services/listing-index-warmup.ts";
import { mailKeys } from "./core/mail-list/mail-keys.ts";
import { startBodyRetry } from "./services/body-retry.ts";
import { startNewMailNotice } from "./services/new-mail-notice.ts";
import { createPrefetchService } from "./services/prefetch.ts";
import { startComposeAutosave } from "./services/compose-autosave.ts";
import { startComposeFonts } from "./services/compose-fonts.ts";
import { loadKeptState } from "./services/kept-state-load.ts";
import { OutboxService } from "./services/outbox.ts";
import { startPartsLoad } from "./services/parts-load.ts";
import { sendingOf, type ReaderHooks } from "./sending.ts";
import { startFolderLists } from "./services/folder-lists.ts";
import { startPersist } from "./services/persist.ts";
import { createReconnectService, type ReconnectService } from "./services/reconnect.ts";
import { createStatusLine, type StatusLine } from "./services/status-line.ts";
import { buildSyncEngine } from "./services/sync-engine.ts";
import type { PopSync } from "./services/pop-sync.ts";
import type { SyncService } from "./services/sync.ts";
import type { EventStreamFactory } from "./adapters/event-stream.ts";
import { startUnreadBadge } from "./services/unread-badge.ts";
import { startViewSettingsWrites } from "./services/view-settings-writes.ts";
import {
  initialRuntime,
  initialState,
  type AccountFolder,
  type CacheAutoCleanupRange,
  type ColorTarget,
  type ActiveAccountId,
  type FilterRule,
  type Contact,
  type FolderKey,
  type MailAccount,
  type MailAppState,
  type MailFolder,
  type MailItem,
  type MailSecurity,
  type PageRuntime,
} from "./state.ts";
import { createStore, type Store } from "./store.ts";

/**
 * The storage, network, clock and window access that the engine needs from outside. Taking them as
 * values lets the tests run the engine in Node with a fake IndexedDB, a manual clock and a fetch
 * that throws.
 */
export type EngineDeps = {
  /** The page's local storage; null when the platform refuses it. */
  storage: Storage | null;
  /**
   * Handed to the body cache, the permanent archive and the mail parts alike, so all three have to
   * cope with undefined.
   */
  indexedDB: IDBFactory | undefined;
  fetch: FetchFunction;
  /**
   * Shared by the mail service client, the credential client, the unread badge and the
   * default-apps action.
   */
  bridge: BridgeSource;
  /**
   * Its now function is passed on without the clock, to the archive id source and the diagnostics,
   * so it must work without "this".
   */
  clock: Clock;
  /** The document's root element, which carries the colour theme. */
  documentRoot: DocumentRoot | null;
  /** The window's inner size. */
  viewport(): Viewport;
  log(line: string): void;
  /** Opens the service's event stream; null where the platform has none. */
  eventStream?: EventStreamFactory | null;
  notifications: DesktopNotifications;
  audio: NewMailAudio;
  clipboard: Clipboard;
  /** The mail connection service's address; the fixed loopback port unless given. */
  mailServiceBaseUrl?: string;
  /**
   * Passed on as a bare function, for example as randomUUID to the folder actions. Wrap a platform
   * method in an arrow function: crypto.randomUUID of a browser fails when called without its
   * crypto object.
   */
  newUuid(): string;
  /** The platform's report that there is a network, and its "online" event (returns the unsubscribe function). */
  isOnline(): boolean;
  /**
   * The outbox service receives this function by itself, so an implementation must not depend on
   * "this".
   */
  onOnline(listener: () => void): () => void;
  /** Calls the listener when the page becomes hidden and just before it unloads; returns the unsubscribe function. */
  onPageLeave(listener: () => void): () => void;
  /** Asks the user; resolves true when they agree. */
  confirm(question: string): Promise<boolean>;
  /** Offers the content behind an object URL as a download. */
  offerDownload(url: string, fileName: string): void;
  /** The window's parser, print frame, audio and speech for the reader tools; absent without a window. */
  reader?: ReaderPlatform | null;
  /** Loads the page afresh (after a restored backup). */
  reloadPage(): void;
  /** The page's document, where the editors' format bars take their presses; absent outside a page. */
  pageDocument?: Document | null;
};

/**
 * One instance of each adapter per engine, made in createEngine and shared by actions and
 * services. Sharing matters for the parts: the key of a draft's attachment has to lead to the same
 * database that the start-up load and the persist step use.
 */
export type EngineAdapters = {
  gateway: StorageGateway;
  bodyCache: BodyCache;
  archive: PermanentArchive;
  mailService: MailServiceClient;
  credentials: CredentialClient;
  parts: MailParts;
};

/** What the engine hands to every start-up step and service. */
export type EngineContext = EngineAdapters & {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  /**
   * Kept whole in the context, so that a service can take a platform function that has no field of
   * its own here, such as onPageLeave.
   */
  deps: EngineDeps;
  status: StatusLine;
  derived: DerivedValues;
  /** The reconnection bookkeeping that the reconnect service and the account actions share. */
  book: ReconnectBook;
  /**
   * Started and stopped through SERVICES. Once it has connected an account it calls back into
   * startInboxSync, which uses sync from this same context.
   */
  reconnect: ReconnectService;
  /** The folder sync and the POP3 accounts' sync through the service's store. */
  sync: SyncService;
  /**
   * Built by the same buildSyncEngine call as sync; it has no entry of its own in SERVICES.
   */
  popSync: PopSync;
  archiveIds: ArchiveIdSource;
};

/** A long-running behaviour: started with the engine, returns its stop function. */
export type EngineService = (context: EngineContext) => () => void;

/**
 * Picks from the context what the body actions need. The result holds references to the shared
 * store, runtime and cache and no copy of the state, so it can be built afresh for each caller
 * without splitting anything.
 */
function bodyDeps({ store, runtime, bodyCache, mailService, deps }: EngineContext): BodyDeps {
  return { store, runtime, bodyCache, mailService, clock: deps.clock };
}

/** The reply box's own actions; a typed reply is kept as a draft before the reader leaves its mail. */
function replyBoxOf(context: EngineContext) {
  // This runs for openMailDeps as well as for bindActions, so several sets of reply actions exist
  // side by side. They work on the same store, runtime and parts, which is where shared state has
  // to live.
  const { store, runtime, gateway, parts, status, deps } = context;
  return createReplyBoxActions({ store, runtime, gateway, parts, status, clock: deps.clock, newUuid: deps.newUuid, displayedMail: readerHooks(context).displayedMail });
}

/**
 * Both spreads bring store and mailService, but they are the same objects, so their order does not
 * matter. keepTypedReply is added so that opening another mail can first keep a reply typed for
 * the current one.
 */
function openMailDeps(context: EngineContext): OpenMailDeps {
  return { ...bodyDeps(context), ...flagDeps(context), keepTypedReply: replyBoxOf(context).keepTypedReply };
}

/**
 * The body dependencies plus what printing, export, translation and speech need. The platform is
 * null without a window, so each tool has to allow for that.
 */
function readerToolsDeps(context: EngineContext): readerTools.ReaderToolsDeps {
  const { status, credentials, derived, deps } = context;
  return {
    ...bodyDeps(context),
    status,
    credentials,
    derived,
    platform: deps.reader ?? null,
    offerDownload: deps.offerDownload,
    // Opens a mail with the same dependencies as a click in the list, so a typed reply is kept on
    // this path too. They are built when the call comes.
    openMail: (mail) => openMail(openMailDeps(context), mail),
  };
}

/**
 * Turns an absent page document into null, so the editing code has one "no page" value to test
 * for.
 */
function editingDeps({ store, runtime, status, deps }: EngineContext): editing.EditingDeps {
  return { store, runtime, status, document: deps.pageDocument ?? null };
}

/** The format commands, links, alignment and colours of the compose and reply editors. */
function editingActions(context: EngineContext) {
  // One set of dependencies serves both editors; the "compose" or "reply" argument selects the
  // editor that an action works on.
  const edit = editingDeps(context);
  return {
    saveComposeSelection: () => editing.saveComposeSelection(edit),
    saveReplySelection: () => editing.saveReplySelection(edit),
    composeCommand: (command: string, value?: string) => editing.runEditorCommand(edit, "compose", command, value),
    replyCommand: (command: string, value?: string) => editing.runEditorCommand(edit, "reply", command, value),
    syncComposeEditor: () => editing.syncComposeEditor(edit),
    // Clearing a highlight is the ordinary highlight command with the colour "transparent", so it
    // takes the same path through runEditorCommand as picking a colour.
    clearComposeHighlight: () => editing.runEditorCommand(edit, "compose", "hiliteColor", "transparent"),
    clearReplyHighlight: () => editing.runEditorCommand(edit, "reply", "hiliteColor", "transparent"),
    styleReplySelection: (property: "fontFamily" | "fontSize", value: string) => editing.styleReplySelection(edit, property, value),
    openComposeLinkDialog: () => editing.openLinkDialog(edit, "compose"),
    openReplyLinkDialog: () => editing.openLinkDialog(edit, "reply"),
    applyComposeLink: () => editing.applyLink(edit, "compose"),
    applyReplyLink: () => editing.applyLink(edit, "reply"),
    removeComposeLink: () => editing.removeLink(edit, "compose"),
    removeReplyLink: () => editing.removeLink(edit, "reply"),
    alignCompose: (command: AlignCommand) => editing.alignEditor(edit, "compose", command),
    alignReply: (command: AlignCommand) => editing.alignEditor(edit, "reply", command),
    // Gets no engine dependencies: it works from the menu element, selector and width that the
    // caller passes.
    placeFormatPopover: (menu: HTMLDetailsElement, selector: string, width: number) => editing.placeFormatPopover(menu, selector, width),
    // The target is passed here and not again: applyPickedColor receives just the colour, so the
    // picker has to be opened for a target first.
    openColorPicker: (target: ColorTarget) => editing.openColorPicker(edit, target),
    applyPickedColor: (color: string) => editing.applyPickedColor(edit, color),
  };
}

/**
 * Warnings of the flag actions go to the console and not to deps.log, so a log function given to
 * the engine does not receive them.
 */
function flagDeps({ store, mailService }: EngineContext): FlagDeps {
  return { store, mailService, warn: (line) => console.warn(line) };
}

/**
 * Gathers what moving, archiving, deleting and undoing need. The two callbacks tie mailbox work to
 * reconnection and body loading without the mailbox actions knowing the whole context.
 */
function mailboxDeps(context: EngineContext): MailboxDeps {
  const { store, runtime, mailService, archive, status, deps, archiveIds } = context;
  return {
    store,
    runtime,
    mailService,
    archive,
    status,
    archiveIds,
    // Passes the whole context because the marking works with the reconnection bookkeeping that it
    // shares with the reconnect service.
    markForReconnect: (emails) => accountActions.markForReconnect(context, emails),
    // The last argument is the background flag, which the bound ensureMailBody action leaves false
    // unless told otherwise.
    ensureMailBody: (mail) => ensureMailBody(bodyDeps(context), mail, true),
    log: deps.log,
  };
}

function rulesDeps(context: EngineContext): ruleActions.RulesDeps {
  // Nests the complete mailbox and flag dependencies, so a rule moves and flags mail with the same
  // store, archive and id source as the user's own actions.
  return { mailbox: mailboxDeps(context), flags: flagDeps(context), gateway: context.gateway, clock: context.deps.clock, newUuid: context.deps.newUuid };
}

/** What the rules dialog calls. */
function rulesActions(context: EngineContext) {
  const rules = rulesDeps(context);
  const { store, derived } = context;
  // A function and not a list: the mails are collected when a rule runs. A list taken here would
  // date from the creation of the engine, before the start-up restore.
  const inboxMails = () => derived.uniqueMails().filter(isInboxMail);
  return {
    saveRule: () => ruleActions.saveRule(rules),
    // The default for mails is evaluated on each call that omits it, so such a run covers the
    // inbox as it is at that moment. To pass quiet, a caller has to give mails as well, or
    // undefined to keep the default.
    runRule: (rule: FilterRule, mails: readonly MailItem[] = inboxMails(), quiet = false) => ruleActions.runRule(rules, rule, mails, quiet),
    startNewRule: () => ruleActions.startNewRule(rules),
    editRule: (rule: FilterRule) => ruleActions.editRule(rules, rule),
    setRuleEnabled: (id: string, enabled: boolean) => ruleActions.setRuleEnabled(rules, id, enabled),
    deleteEditedRule: () => ruleActions.deleteEditedRule(rules),
    describeRule: (rule: FilterRule) => {
      // Reads the state once, so the accounts and both folder lists in a description come from the
      // same moment. Server folders and POP3 folders are joined because a rule may name either
      // kind.
      const state = store.get();
      return describeRule(rule, state.accounts, [...state.serverFolders, ...state.popFolders]);
    },
    // Hands over all unique mails, whereas runRule starts from the inbox mails when it is given
    // none.
    countRuleMatches: (rule: FilterRule) => countRuleMatches(rule, derived.uniqueMails()),
  };
}

/** The mailbox actions on the rows of the list shown; a row set defaults to its checked rows. */
function mailboxActions(context: EngineContext) {
  const mailbox = mailboxDeps(context);
  // Read afresh for each action, because the actions are bound once, while the list and its ticks
  // keep changing.
  const shown = () => context.derived.listRows();
  // Looks for ticks among the rows shown, so a key without a row in the current list selects
  // nothing. With no ticks the default row set is empty, and the action is called with no rows.
  const checked = () => checkedRows(shown(), context.store.get().checkedRowKeys);
  // Held in a constant of its own because dropMails below is given these handlers too: a drop on a
  // folder then runs the same functions as the buttons.
  const handlers = {
    moveToTrash: (rows: readonly Row[] = checked()) => moveToTrash(mailbox, rows),
    // The direction comes before the rows here, unlike in the other actions. A call for particular
    // rows has to spell it out, as in moveToSpam(false, rows).
    moveToSpam: (backToInbox = false, rows: readonly Row[] = checked()) => moveToSpam(mailbox, backToInbox, rows),
    saveToLocalArchive: (rows: readonly Row[] = checked(), quiet = false) => saveToLocalArchive(mailbox, rows, quiet),
    restoreFromArchive: (rows: readonly Row[] = checked()) => restoreFromArchive(mailbox, rows),
  };
  return {
    ...handlers,
    // Has no default for its rows: the caller names both the rows and the folder.
    moveToFolder: (rows: readonly Row[], folder: MailFolder) => moveToFolder(mailbox, rows, folder),
    restoreFromTrash: (rows: readonly Row[] = checked()) => restoreFromTrash(mailbox, rows),
    // Asking and deleting are two steps. This one gets just the store, so it cannot reach the mail
    // service or the archive.
    requestPermanentDelete: (rows: readonly Row[] = checked()) => requestPermanentDelete(context.store, rows),
    // Takes the rows as they are shown when the user confirms, which may differ from those shown
    // when the deletion was requested.
    confirmPermanentDelete: () => confirmPermanentDelete(mailbox, shown()),
    undoLastOperation: () => undoLastOperation(mailbox),
    canDropOn: (key: FolderKey) => canDropOn(key, context.store.get().currentFolder),
    // Gets the rows shown, not the ticked ones, along with the event and the target key.
    dropMails: (event: { preventDefault(): void }, key: FolderKey) => dropMails(context.store, handlers, shown(), event, key),
    toggleStar: (id: number) => toggleStar(flagDeps(context), id),
    setMailUnread: (mail: MailItem, unread: boolean) => setMailUnread(flagDeps(context), mail, unread),
  };
}

/** Runs the service's start() and hands back its stop(). */
function started(service: { start(): void; stop(): void }): () => void {
  service.start();
  // Calls stop as a method of its service, so a class instance such as RulesService keeps its
  // "this". Returning service.stop itself would lose it.
  return () => service.stop();
}

/**
 * The services, in start order. The persist step comes first, so that it sees the change of
 * `loaded` made by the start-up restore.
 */
const SERVICES: readonly EngineService[] = [
  ({ store, gateway, status, parts }) => startPersist({ store, gateway, status, partKeyOf: parts.partKeyOf }),
  ({ store, gateway }) => startViewSettingsWrites(store, gateway),
  ({ store }) => startRestrictedProviderSwitch(store),
  ({ store, derived, deps }) => startUnreadBadge({ store, derived, bridge: deps.bridge }),
  ({ store, derived }) => startCheckedRowsFollow(store, derived),
  ({ store, deps }) => startListingIndexWarmup({ store, clock: deps.clock, keys: mailKeys }),
  ({ reconnect }) => {
    reconnect.start();
    // Returned without its object, so the reconnect service must not use "this" in stop. A change
    // to a class would need the started() wrapper instead.
    return reconnect.stop;
  },
  ({ sync }) => {
    sync.start();
    // Detached in the same way as reconnect.stop, with the same demand on the sync service.
    return sync.stop;
  },
  ({ store, runtime, deps, status }) => startNewMailNotice({ store, runtime, notifications: deps.notifications, audio: deps.audio, status }),
  (context) => started(createPrefetchService({ ...bodyDeps(context), busy: () => context.runtime.syncRunning || context.runtime.mailOperationRunning || context.runtime.pendingSyncRequest !== null })),
  (context) => startBodyRetry(bodyDeps(context)),
  (context) => startOutbox(context),
  ({ store }) => startComposeFonts(store),
  (context) => startComposeAutosave({ store: context.store, clock: context.deps.clock, autosave: sending(context).compose.autosaveComposeDraft, onPageLeave: context.deps.onPageLeave }),
  ({ store, mailService }) => startFolderLists({ store, mailService }),
  ({ status }) => status.stop,
  (context) => startReaderToolsReset({ ...context, stopReadingAloud: () => readerTools.stopReadingAloud(readerToolsDeps(context)) }),
  ({ store }) => startRestrictedProviderSwitch(store),
  ({ store, runtime, gateway }) => startRulesWrites(store, runtime, gateway),
  ({ store, gateway }) => startReplyTemplatesWrites(store, gateway),
  ({ store }) => startReplyBoxLifecycle(store),
  (context) => started(new RulesService(rulesDeps(context))),
  (context) => editing.watchEditingPresses(editingDeps(context)),
];

/**
 * The inbox sync of every account that a reconnect pass starts once it has connected any.
 * No folder sync is wired in yet: until it is, a pass starts none.
 */
function startInboxSync(context: EngineContext): void {
  // Names no accounts, and its result is dropped, so the reconnect pass does not learn from here
  // when the sync ends or whether it worked.
  context.sync.syncAllInboxes();
}

/**
 * The reader as the sending actions see it. Until the reader's body loading is wired in, a
 * mail's body is the one it holds, and a reply marks it answered only on the page.
 */
function readerHooks(context: EngineContext): ReaderHooks {
  // The hooks keep the derived values and not a mail, so displayedMail answers for the moment of
  // the call. A sending action that needs one mail throughout should ask once and hold on to it.
  const { derived } = context;
  return {
    displayedMail: () => {
      const { displayedMail, hasSelectedMail } = derived.displayed();
      // displayed() returns a mail together with a flag that says whether one is selected. Without
      // a selection the hook gives undefined, so no reply or draft is tied to a mail that the user
      // did not choose.
      return hasSelectedMail ? displayedMail : undefined;
    },
    // Leaves out the background argument, unlike the mailbox dependencies, which pass true.
    ensureMailBody: (mail) => ensureMailBody(bodyDeps(context), mail),
    // Sends the answered flag through pushMailFlags with the shared mail service. The promise is
    // dropped on purpose with void, so the sending action does not wait for the flag.
    markAnswered: (mail) => void pushMailFlags(flagDeps(context), mail, { answered: true }),
  };
}

/**
 * Builds the sending actions anew on each call. The autosave, the outbox service and the bound
 * actions therefore hold separate sets that meet in the context's store, runtime and parts; state
 * kept inside one set would be unseen by the others.
 */
const sending = (context: EngineContext) => sendingOf(context, readerHooks(context));
/**
 * Flattens the compose, outbox and received groups into one object. If two groups used the same
 * name, the later group would win without a warning.
 */
const sendingActions = (context: EngineContext) => ({ ...sending(context).compose, ...sending(context).outbox, ...sending(context).received });

function startOutbox(context: EngineContext): () => void {
  const { store, runtime, deps } = context;
  const outbox = sending(context).outbox;
  // Retries run the same retryOutboxMail that is bound as an action for the page, so an automatic
  // and a manual retry follow one path. The arrow function keeps outbox as the receiver of the
  // call.
  const service = new OutboxService({ store, runtime, clock: deps.clock, retry: (item) => outbox.retryOutboxMail(item), onOnline: deps.onOnline });
  service.start();
  return () => service.stop();
}

/** One-off start-up work, run by the first start() only. */
function runStartUp(context: EngineContext): void {
  const { store, runtime, gateway, archive, deps, status } = context;
  // Must finish synchronously: createEngine's test reads loaded as true right after start(). The
  // services are already running here, so the persist step sees loaded change and writes its
  // record.
  loadKeptState({ store, runtime, gateway, documentRoot: deps.documentRoot, log: deps.log });
  // This load and the next are started but not awaited, so start() returns before the archived
  // mails and the parts need be there. Code that runs directly after start() cannot count on them.
  void startArchiveLoad({ store, archive, status });
  void startPartsLoad({ store, parts: context.parts, status });
}

/** The backup operations; an import pauses the engine's services while it writes. */
function backupDeps(context: EngineContext, services: PausableService): BackupDeps {
  // Built when the dialog is submitted. The permanent archive and the parts are included beside
  // the gateway, since attachment bytes and archived mails live outside the saved record.
  const { store, gateway, archive, mailService, credentials, parts, deps } = context;
  return {
    store,
    gateway,
    archive,
    service: mailService,
    credentials,
    parts,
    clock: deps.clock,
    // The backup hands over a file name and its text, while deps.offerDownload wants an object
    // URL; offerTextThrough bridges the two and labels the content as JSON.
    offerDownload: (fileName, text) => offerTextThrough(deps.offerDownload, fileName, text, "application/json"),
    reloadPage: deps.reloadPage,
    services: [services],
  };
}

/** Every context menu of the page, with the mail menu's move picker: closed together by a press outside them. */
const CLOSED_CONTEXT_MENUS = {
  groupContextMenu: null,
  contactContextMenu: null,
  accountContextMenu: null,
  composeContactMenu: null,
  mailContextMenu: null,
  bodyCopyMenu: null,
  movePickerOpen: false,
} satisfies Partial<MailAppState>;

/**
 * Ties the actions to one engine. It runs once, before start(), so the dependency objects below
 * hold the store and functions, never values read from the state: a value read here would stay at
 * its initial setting.
 */
function bindActions(context: EngineContext, services: PausableService) {
  const { store, gateway, deps, derived, status } = context;
  const look: LookDeps = { store, gateway, documentRoot: deps.documentRoot };
  // The account actions expect the clock at the top level, whereas the context has it under deps.
  const connect: accountActions.AccountDeleteDeps = { ...context, clock: deps.clock };
  const bodies = bodyDeps(context);
  const flags = flagDeps(context);
  const reader = readerToolsDeps(context);
  // Shared by the three sound actions, so the test sound and the real one use the same audio and
  // status line.
  const sound = { audio: deps.audio, status: context.status };
  const folders: FolderDeps = { store, mailService: context.mailService, status, randomUUID: deps.newUuid };
  const opening = openMailDeps(context);
  const replyBox = replyBoxOf(context);
  // Passes listRows itself, not its result, so a gesture works on the list as it is when the user
  // acts. It is handed over detached and must not rely on "this".
  const list: listGestures.ListGestureDeps = { store, rows: derived.listRows, openMail: (row) => openMail(opening, row), viewport: deps.viewport };
  return {
    // Uses the updater form, so the new value comes from the state at the time of the update. The
    // toggles below do the same.
    toggleTopMenu: () => store.update((state) => ({ topMenuOpen: !state.topMenuOpen })),
    closeTopMenu: () => store.update({ topMenuOpen: false }),
    toggleAccountMenu: () => store.update((state) => ({ accountMenuOpen: !state.accountMenuOpen })),
    closeAccountMenu: () => store.update({ accountMenuOpen: false }),
    openAddressBook: () => openAddressBook(store),
    // Passes the function itself: update calls it with the current state and applies the patch it
    // returns. The same form serves saveSignature.
    openSettings: () => store.update(openSettingsPanel),
    /** Sets plain form fields of the screens (typed text, switches); every rule lives in the other actions. */
    setFields: (patch: Partial<MailAppState>) => store.update(patch),
    // This action and the next three let a core function work out the patch. Setting the protocol
    // or security field through setFields would skip the changes that belong with it.
    chooseAccountFormProtocol: (protocol: "imap" | "pop3") => store.update((state) => protocolChange(state, protocol)),
    chooseReceiveSecurity: (security: MailSecurity) => store.update((state) => receiveSecurityChange(state, security)),
    chooseSmtpSecurity: (security: MailSecurity) => store.update((state) => smtpSecurityChange(state, security)),
    cleanAccountFormHost: (field: "imap" | "smtp") => store.update((state) => cleanedHostField(state, field)),
    escapeSettings: () => escapeSettings(store),
    chooseSignatureAccount: (accountId: number) => store.update((state) => chooseSignatureAccount(state, accountId)),
    saveSignature: () => store.update(saveSignature),
    addBlockedSenderFromInput: () => addBlockedSenderFromInput(store, context.status.show),
    removeBlockedSender: (entry: string) => store.update((state) => removeBlockedSender(state, entry)),
    openDefaultAppsFromSettings: () => openDefaultAppsFromSettings(store, deps.bridge),
    openBackupDialog: (mode: "export" | "import", file: Blob | null = null) => openBackupDialog({ store }, mode, file),
    closeBackupDialog: () => closeBackupDialog({ store }),
    // The services argument is the engine's own lifecycle, so an import stops and restarts exactly
    // what start() and stop() handle.
    submitBackupDialog: () => submitBackupDialog(backupDeps(context, services)),
    closeContextMenus: () => store.update(CLOSED_CONTEXT_MENUS),
    // A refused clipboard write is swallowed: the returned promise still resolves, and the caller
    // cannot tell that nothing was copied.
    copyDiagnostics: () => deps.clipboard.writeText(store.get().diagnosticsText).catch(() => {}),
    // Opening one of the two address book menus closes the other in the same update, so both are
    // never open together through these actions.
    openContactContextMenu: (id: number, x: number, y: number) => store.update({ contactContextMenu: { id, x, y }, groupContextMenu: null }),
    openGroupContextMenu: (name: string, x: number, y: number) => store.update({ groupContextMenu: { name, x, y }, contactContextMenu: null }),
    closeAddressBookMenus: () => store.update({ groupContextMenu: null, contactContextMenu: null }),
    toggleContactAvatar: (id: number) => store.update((state) => toggleContactAvatar(state, id)),
    clearMailChecks: () => store.update(clearMailChecks()),
    // The refresh action decides on the folder and on whether the request is manual; the callback
    // starts that sync and drops its promise, so refreshMail does not wait for the mail.
    refreshMail: () => refreshMail(store, (folder, manual) => void context.sync.syncFolder(folder, manual)),
    toggleMenuReorderMode: () => store.update((state) => ({ menuReorderMode: !state.menuReorderMode })),
    // A label marks the entry being dragged, and null ends the drag. dragAccount works the same
    // way with an account id.
    dragMenuEntry: (label: string | null) => store.update({ draggedMenuEntry: label }),
    switchFolder: (key: FolderKey) => {
      // Has to come before the switch: the reply is kept for the mail on display, and changing the
      // folder may change which mail that is.
      replyBox.keepTypedReply();
      switchFolder(store, key);
    },
    // A point opens the menu there; null closes it.
    openInboxContextMenu: (point: Point | null) => store.update({ inboxContextMenu: point }),
    openFolderCreateDialog: () => openFolderCreateDialog(store),
    openFolderEditDialog: (folder: AccountFolder) => openFolderEditDialog(store, folder),
    createFolder: (name: string) => createFolder(folders, name),
    renameOrDeleteFolder: (remove = false) => renameOrDeleteFolder(folders, remove),
    // Clears editedRule in the same update, so the dialog opens without a rule left over from an
    // earlier edit.
    openRulesDialog: () => store.update({ rulesDialogOpen: true, editedRule: null }),
    activateConnectionBadge: () => activateConnectionBadge(store),
    dragAccount: (id: number | null) => store.update({ draggedAccountId: id }),
    openAccountContextMenu: (id: number, point: Point) => store.update({ accountContextMenu: { id, ...point } }),
    // Just records the account for the confirmation; deleteAccount does the work.
    askAccountDelete: (account: MailAccount) => store.update({ accountPendingDelete: account }),
    applyTheme: (name: string) => applyTheme(look, name),
    openDisplayCustomization: () => openDisplayCustomization(store),
    resetDisplayCustomizationDraft: () => resetDisplayCustomizationDraft(store),
    saveDisplayCustomization: () => saveDisplayCustomization(look),
    setPaneWidth: (kind: PaneKind, width: number) => setPaneWidth(store, kind, width),
    placeWindow: (kind: FloatingWindow, position: Point | null) => placeWindow(store, kind, position),
    // Asks for the window size on every drag step, so resizing the window does not leave the drag
    // working with old bounds.
    dragWindow: (kind: FloatingWindow, pointer: Point, offset: Point) => dragWindow(store, kind, pointer, offset, deps.viewport()),
    openNewCompose: (record: MailtoRecord | null = null, shownMail: MailItem | null = null) =>
      openNewCompose({ store, viewport: deps.viewport }, record, shownMail),
    selectProvider: (providerId: string, fromEmail = false) => accountActions.selectProvider(store, providerId, fromEmail),
    openAccountEditor: (account: MailAccount) => accountActions.openAccountEditor(store, account),
    openNewAccountEditor: () => accountActions.openNewAccountEditor(store),
    closeAccountEditor: () => accountActions.closeAccountEditor(store),
    typeAccountFormEmail: (text: string) => accountActions.typeAccountFormEmail(store, text),
    addAccount: () => accountActions.addAccount(connect),
    saveAccountChanges: () => accountActions.saveAccountChanges(connect),
    deleteAccount: (account: MailAccount) => accountActions.deleteAccount(connect, account),
    openReconnectDialog: (account: MailAccount) => accountActions.openReconnectDialog(store, account),
    closeReconnectDialog: () => accountActions.closeReconnectDialog(store),
    reconnectAccount: () => accountActions.reconnectAccount(connect),
    markForReconnect: (emails: readonly string[]) => accountActions.markForReconnect(context, emails),
    // Passes uniqueMails as a function for the action to call. The test shows the selection that
    // follows: mail 11 for account 1, mail 10 for "all", and -1 for an account without mail.
    switchAccount: (id: ActiveAccountId) => accountActions.switchAccount(store, derived.uniqueMails, id),
    reorderAccount: (targetId: number) => accountActions.reorderAccount(store, targetId),
    openGroupDialog: (mode: "add" | "edit", name?: string) => contactActions.openGroupDialog(store, mode, name),
    saveGroup: () => contactActions.saveGroup(store),
    selectGroupRow: (name: string, click: RowClick) => contactActions.selectGroupRow(store, name, click),
    requestDeleteGroup: (name: string) => contactActions.requestDeleteGroup(store, name),
    confirmDeleteGroup: () => contactActions.confirmDeleteGroup(store),
    deleteSelectedGroups: () => contactActions.deleteSelectedGroups(store),
    reorderGroups: (dragged: string, target: string) => contactActions.reorderGroups(store, dragged, target),
    editContact: (contact?: Contact) => contactActions.editContact(store, contact),
    saveContact: () => contactActions.saveContact(store, deps.clock),
    selectContactRow: (contact: Contact, click: RowClick) => contactActions.selectContactRow(store, contact, click),
    clearContactSelection: () => contactActions.clearContactSelection(store),
    requestDeleteContact: (id: number) => contactActions.requestDeleteContact(store, id),
    confirmDeleteContact: () => contactActions.confirmDeleteContact(store),
    deleteSelectedContacts: () => contactActions.deleteSelectedContacts(store),
    openSenderContact: () => contactActions.openSenderContact(store, derived),
    dropFolderMenuEntry: (target: string) => dropFolderMenuEntry(store, target),
    openMail: (row: MailItem | ThreadRow) => openMail(opening, row),
    clickMailRow: (row: listGestures.ListRow) => listGestures.clickMailRow(list, row),
    modifierClickMailRow: (row: listGestures.ListRow) => listGestures.modifierClickMailRow(list, row),
    tickMailRow: (row: listGestures.ListRow) => listGestures.tickMailRow(list, row),
    tickAllVisibleRows: () => listGestures.tickAllVisibleRows(list),
    openMailContextMenu: (row: listGestures.ListRow, pointer: Point) => listGestures.openMailContextMenu(list, row, pointer),
    showStatus: (text: string) => status.show(text, 5_000),
    // Closes the move picker with the menu it belongs to and leaves the other context menus alone,
    // unlike closeContextMenus.
    closeMailContextMenu: () => store.update({ mailContextMenu: null, movePickerOpen: false }),
    growListingLimit: (scroll: listGestures.ListScroll) => listGestures.growListingLimit(list, scroll),
    ensureMailBody: (mail: MailItem, background = false) => ensureMailBody(bodies, mail, background),
    loadMailBody: (mail: MailItem, background = false) => loadMailBody(bodies, mail, background),
    loadThreadBodies: () => loadThreadBodies(bodies),
    retryMailBody: (mail: MailItem) => retryMailBody(bodies, mail),
    cleanupBodyCache: (range: CacheAutoCleanupRange) => cleanupBodyCache(bodies, range),
    mailSessionIdOf: (mail: MailItem) => mailSessionIdOf(mail, store.get().accounts),
    pushMailFlags: (mail: MailItem | null, changes: MailFlags) => pushMailFlags(flags, mail, changes),
    markMailRead: (mail: MailItem) => markMailRead(flags, mail),
    // The viewport goes along as a function, so the menu is placed by the window size at the time
    // it opens.
    openCopyMenu: (text: string, x: number, y: number) => openCopyMenu({ store, viewport: deps.viewport, clipboard: deps.clipboard }, text, x, y),
    copySelectedText: () => copySelectedText({ store, viewport: deps.viewport, clipboard: deps.clipboard }),
    takeUnreadBaseline: (items: readonly MailItem[]) => takeUnreadBaseline(context.runtime, items),
    playNewMailSound: () => playNewMailSound(sound),
    playFallbackBeep: () => playFallbackBeep(sound),
    testNewMailSound: () => testNewMailSound(sound),
    toggleNewMailNotifications: () => toggleNewMailNotifications({ store, notifications: deps.notifications, status: context.status }),
    buildReceiveDiagnostics: () =>
      buildReceiveDiagnostics({ store, runtime: context.runtime, mailService: context.mailService, now: deps.clock.now, ruleHandledCount: () => context.runtime.ruleHandledIds.size }),
    fetchBodyForExport: (mail: MailItem) => readerTools.fetchBodyForExport(reader, mail),
    buildPrintDocument: (mail: MailItem) => readerTools.buildPrintDocument(reader, mail),
    printMail: () => readerTools.printMail(reader),
    saveMailPdf: () => readerTools.saveMailPdf(reader),
    saveMailEml: () => readerTools.saveMailEml(reader),
    translateMail: () => readerTools.translateMail(reader),
    readMailAloud: () => readerTools.readMailAloud(reader),
    speakWithBrowserVoice: (text: string, run: number) => readerTools.speakWithBrowserVoice(reader, text, run),
    // Without a reader platform or speech the voice list is empty, so pickJapaneseVoice has to
    // accept an empty list.
    pickJapaneseVoice: () => pickJapaneseVoice(deps.reader?.speech?.voices() ?? []),
    stopReadingAloud: () => readerTools.stopReadingAloud(reader),
    searchServer: () => readerTools.searchServer(reader),
    clearServerSearch: () => readerTools.clearServerSearch(reader),
    ...createRecipientActions({ store, viewport: deps.viewport }),
    // This entry sits among spreads that merge into one flat object. A later spread replaces an
    // earlier entry of the same name, so a new action needs a name that no other group uses.
    removeComposeAttachment: (id: string) => removeComposeAttachment(editingDeps(context), id),
    ...sendingActions(context),
    ...replyBox,
    ...editingActions(context),
    ...mailboxActions(context),
    ...rulesActions(context),
  };
}

/**
 * Derived from bindActions, so adding or changing an action there updates the type without a
 * second list to maintain.
 */
export type EngineActions = ReturnType<typeof bindActions>;

/**
 * The engine exposes its context along with the actions, which is how the tests reach engine.store
 * directly.
 */
export type Engine = EngineContext & {
  actions: EngineActions;
  start(): void;
  stop(): void;
};

/**
 * Builds one engine with its own store, runtime and adapters; nothing is started until start() is
 * called. The parts refer to each other in a circle, so the callbacks look up the context when
 * they run, not when they are made.
 */
export function createEngine(deps: EngineDeps): Engine {
  const store = createStore(initialState());
  // The clock is read here, at creation, so the runtime carries the time the engine was built and
  // not the time of a later start().
  const runtime = initialRuntime(deps.clock.now());
  // The gateway gets a function that returns the state, so it sees the state of the moment it
  // asks. Passing store.get() itself would tie it to the initial state.
  const gateway = createStorageGateway(deps.storage, () => store.get());
  const book = createReconnectBook();
  const mailService = createMailServiceClient({ baseUrl: deps.mailServiceBaseUrl, fetch: deps.fetch, bridge: deps.bridge });
  const credentials = createCredentialClient({ fetch: deps.fetch, bridge: deps.bridge });
  const status = createStatusLine(store, deps.clock);
  const bodyCache = createBodyCache(deps.indexedDB);
  // Runs before the context constant exists, because the context needs sync and popSync. The
  // markForReconnect callback and the two rule hooks use context, so buildSyncEngine may store
  // them but must not call them while building: that would throw a ReferenceError.
  const { sync, popSync } = buildSyncEngine({
    store,
    runtime,
    mailService,
    gateway,
    bodyCache,
    clock: deps.clock,
    status,
    eventStream: deps.eventStream ?? null,
    // Called only once the engine runs, when the context below exists.
    markForReconnect: (emails) => accountActions.markForReconnect(context, emails),
    hooks: {
      // Needs just the runtime, so unlike the two hooks below it does not depend on the context.
      takeUnreadBaseline: (items) => takeUnreadBaseline(runtime, items),
      // Asks whether the rules sort new mail, while the next hook does the sorting. Both build
      // their dependencies from the context on each call.
      sortsNewMail: (items) => ruleActions.rulesSortNewMail(rulesDeps(context), items),
      applyRulesToNewMail: (items) => ruleActions.sortNewMail(rulesDeps(context), items),
    },
  });
  // This one object goes to each service and to bindActions, so they share the same store, book
  // and adapters. The reconnect callback inside it also refers to context and may run only after
  // this statement is complete.
  const context: EngineContext = {
    store,
    runtime,
    deps,
    gateway,
    bodyCache,
    archive: createPermanentArchive(deps.indexedDB),
    mailService,
    credentials,
    parts: createMailParts(deps.indexedDB),
    status,
    derived: createDerivedValues(store),
    book,
    reconnect: createReconnectService({ store, book, mailService, credentials, clock: deps.clock, status, startInboxSync: () => startInboxSync(context) }),
    sync,
    popSync,
    archiveIds: createArchiveIdSource(deps.clock.now),
  };
  // Stays true after stop(), unlike stops. In the order start, stop, start the services start
  // twice, but the restore and the two loads run once, so a backup import that pauses the services
  // does not load the old record over the state.
  let startedOnce = false;
  // The stop functions of the running services, or null while the engine is stopped; start() and
  // stop() both decide by it.
  let stops: (() => void)[] | null = null;

  const lifecycle = {
    start() {
      // A second start() while running does nothing; otherwise each service would run twice and
      // the first set of stop functions would be lost.
      if (stops !== null) return;
      // Starts the services in the order of the list, before the start-up work, so that they are
      // watching the store when the restore changes it.
      stops = SERVICES.map((service) => service(context));
      if (!startedOnce) {
        // Set before the work begins, so an exception in runStartUp does not make a later start()
        // repeat it.
        startedOnce = true;
        runStartUp(context);
      }
    },
    stop() {
      // Makes stop() harmless before the first start and when it is called twice.
      if (stops === null) return;
      // Stops in the opposite order of starting. The persist step, first in the list, is stopped
      // last and can still see what other services change in the store as they stop. reverse()
      // alters the array in place, which is fine because it is dropped right after.
      for (const stop of stops.reverse()) stop();
      stops = null;
    },
  };
  // start and stop work on the local variables above and not on "this", so they keep working when
  // spread into the engine. The backup actions get the same lifecycle object, so a pause by an
  // import and a stop() by the page share one record of what is running.
  return { ...context, actions: bindActions(context, lifecycle), ...lifecycle };
}
