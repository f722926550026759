// The page's one state, under the names every engine module and screen shares, with the
// values of a first run. Records that cross into storage are plain JSON-shaped objects.
import type { FolderKey, MailFolder } from "../protocol/folders.ts";
import type { Attachment } from "../protocol/messages.ts";
import type { SendRequest } from "../protocol/sending.ts";
import type { FullMessage } from "./core/bodies/full-message.ts";
import { defaultFolderMenuOrder } from "./core/folders/menu-order.ts";
import { initialReceiveStats, type ReceiveStats } from "./core/notice/receive-stats.ts";
import { defaultWritingStyle, type WritingDefaults } from "./core/text/writing-defaults.ts";

export type { Attachment, FolderKey, MailFolder, SendRequest, WritingDefaults };

/** One mail as the page keeps it: a server copy or one of the local kinds. */
export type MailItem = {
  id: number;
  sender: string;
  subject: string;
  fromAddress?: string;
  toAddresses?: string;
  ccAddresses?: string;
  preview?: string;
  time?: string;
  /** Receive or creation time in ms. */
  receivedAt?: number;
  unread?: boolean;
  starred?: boolean;
  answered?: boolean;
  color?: string;
  body?: string;
  bodyHtml?: string;
  bodyLoaded?: boolean;
  attachmentsLoaded?: boolean;
  hasAttachments?: boolean;
  attachments?: Attachment[];
  /** Absent reads as "inbox". */
  box?: FolderKey;
  /** Absent reads as 1 for grouping and row keys. */
  accountId?: number;
  imapUid?: number;
  /** Moved on the server without a reported new UID: the UID is unknown until a listing of its folder supplies it. */
  imapUidPending?: boolean;
  popUid?: string;
  mailSessionId?: string;
  messageId?: string;
  inReplyTo?: string;
  archiveLocalCopy?: boolean;
  archiveOriginalId?: number;
  popSentCopy?: boolean;
  trashOriginalBox?: FolderKey;
  conversationDeletedSent?: boolean;
  draftTo?: string;
  draftCc?: string;
  draftBcc?: string;
  draftReplyTo?: string;
  draftReplySubject?: string;
  draftReplyHtml?: string;
  outboxPayload?: SendRequest;
  outboxAttempts?: number;
  outboxNextAttempt?: number;
  outboxDeliveryState?: "pending" | "uncertain";
  outboxError?: string;
  bodyFontSize?: number;
  bodyFontFamily?: string;
};

export type SendTarget = "compose" | "reply";
export type SenderMismatchRequest = { target: SendTarget; currentAccountId: number; expectedAccountId: number };
export type SendSafetyRequest = { target: SendTarget; warnings: string[] };
export type AttachmentPreview = { name: string; type: "pdf" | "image"; url: string };

export type MailSecurity = "tls" | "starttls";

/** One configured account; never holds a password. */
export type MailAccount = {
  id: number;
  name: string;
  email: string;
  provider: string;
  color: string;
  username: string;
  protocol?: "imap" | "pop3";
  popRetentionDays?: number | null;
  imapSecurity?: MailSecurity;
  smtpSecurity?: MailSecurity;
  smtpSeparateAuth?: boolean;
  smtpUsername?: string;
  imapHost: string;
  imapPort?: string;
  smtpHost: string;
  smtpPort?: string;
  mailSessionId?: string;
};

export type Contact = {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: string;
  address: string;
  /** "すべて" means no group. */
  group: string;
  color: string;
  sample?: boolean;
  avatarGender?: "female" | "male";
};

export type FilterRule = {
  id: string;
  name: string;
  enabled: boolean;
  /** "all" only in rules of an older version; such a rule never runs. */
  accountId: number | "all";
  fromContains: string;
  subjectContains: string;
  targetFolder: FolderKey;
  markRead: boolean;
  addStar: boolean;
};

export type RuleLogEntry = {
  id: string;
  ruleName: string;
  subject: string;
  action: string;
  at: number;
};

export type AccountSignature = { text: string; enabled: boolean };
export type ReplyTemplate = { id: string; name: string; body: string };

/** What the colour picker colours: the text or the highlight of one of the two editors. */
export type ColorTarget = "composeText" | "composeHighlight" | "replyText" | "replyHighlight";
export type ColorPickerRequest = { target: ColorTarget; initialColor: string };
/** The element of an editable region, set by the screen that renders it. */
export type EditorRef = { current: HTMLElement | null };

/** "Default" or one of the display font families; a size of null is the default size. */
export type FontChoice = { fontFamily: string; fontSize: number | null };
export type DisplayCustomization = { messageList: FontChoice; previewPane: FontChoice };

/** Keyed by the account address, a colon and the folder key. */
export type SyncCursor = { uidValidity: string; highestUid: number };

/** The one request folded into a running sync pass, taken up when it ends. */
export type SyncRequest = { folder: FolderKey; manual: boolean; allAccounts: boolean; targetAccountId?: number };

/** A folder of one account: a server folder of an IMAP account or a local POP3 folder. */
export type AccountFolder = MailFolder & { accountId: number };

/** A local POP3 folder. */
export type PopFolder = AccountFolder;

/** The top-left corner of a floating window in viewport px. */
export type WindowPosition = { x: number; y: number };

/** The folder dialog: a new folder, or the folder being renamed or deleted. */
export type FolderDialog = { mode: "create"; name: string } | { mode: "edit"; name: string; item: AccountFolder };

export type CacheAutoCleanupRange = "twoMonths" | "threeMonths" | "sixMonths";
export type ActiveAccountId = number | "all";
export type AccountConnectionStatus = "needs-password" | "needs-imap" | "retrying";

export const THEME_NAMES = [
  "default",
  "sky-blue-light",
  "emerald-green",
  "lavender-purple",
  "navy-blue",
  "sunny-yellow",
  "dark-mode",
] as const;

/** The rendered state of the page. Fields that only engine code reads live in `PageRuntime`. */
export type MailAppState = {
  // mail and marks
  mailItems: MailItem[];
  stars: number[];
  archivedIds: number[];
  trashIds: number[];
  unreadIds: number[];
  // panes
  sidebarWidth: number;
  listWidth: number;
  mobileReaderOpen: boolean;
  /** null: the address book's own centred place. */
  addressBookPosition: WindowPosition | null;
  // accounts
  accounts: MailAccount[];
  activeAccountId: ActiveAccountId;
  accountStatus: Record<string, AccountConnectionStatus>;
  accountFormProtocol: "imap" | "pop3";
  accountFormImapPort: string;
  accountFormSmtpPort: string;
  accountFormImapSecurity: MailSecurity;
  accountFormSmtpSecurity: MailSecurity;
  /** Days after which a POP3 sync deletes a stored mail from the server; null keeps it there. */
  accountFormPopRetentionDays: number | null;
  reconnectDialogAccount: MailAccount | null;
  // account editor, reconnect dialog and account menu
  accountEditorOpen: boolean;
  /** null while adding. */
  editedAccountId: number | null;
  accountFormName: string;
  accountFormEmail: string;
  /** "" (nothing chosen), a preset id or "manual". */
  accountFormProviderId: string;
  /** The provider choice was made from the typed address, not by hand. */
  providerFromEmail: boolean;
  accountFormUsername: string;
  /** Typed only; never filled from storage, emptied on success and on cancel. */
  accountFormPassword: string;
  accountFormImapHost: string;
  accountFormSmtpHost: string;
  accountFormSmtpSeparateAuth: boolean;
  accountFormSmtpUsername: string;
  accountFormSmtpPassword: string;
  accountConnecting: boolean;
  accountFormNotice: string;
  reconnectPassword: string;
  reconnectError: string;
  reconnectBusy: boolean;
  /** The first automatic reconnection pass has finished; never reset. */
  autoReconnectDone: boolean;
  accountMenuOpen: boolean;
  /** The account row menu of the account pop-up, at the pointer. */
  accountContextMenu: { id: number; x: number; y: number } | null;
  draggedAccountId: number | null;
  accountPendingDelete: MailAccount | null;
  // folders and view
  currentFolder: FolderKey;
  serverFolders: AccountFolder[];
  /** The folder lists of the connected IMAP accounts have been read since the sessions last changed. */
  serverFoldersLoaded: boolean;
  popFolders: PopFolder[];
  menuOrder: string[];
  /** The stored menu order has been read; only then is it written. */
  menuOrderLoaded: boolean;
  threadView: boolean;
  /** "attachments" lists only mails with attachments, newest first. */
  listSort: "newest" | "oldest" | "attachments";
  listingLimit: number;
  syncing: boolean;
  inboxLoadedAccounts: number[];
  /** The sidebar label being dragged in reorder mode. */
  draggedMenuEntry: string | null;
  /** The folder entries are dragged into a new order instead of opened. */
  menuReorderMode: boolean;
  /** The inbox entry's menu, at the pointer. */
  inboxContextMenu: { x: number; y: number } | null;
  folderDialog: FolderDialog | null;
  folderDialogError: string;
  folderDeleteConfirm: boolean;
  // selection
  selectedMailId: number;
  readerThread: MailItem[];
  conversationExpanded: boolean;
  conversationFailedIds: number[];
  checkedRowKeys: string[];
  highlightedRowKeys: string[];
  /** The open row menu of the mail list. */
  mailContextMenu: { mail: MailItem; x: number; y: number } | null;
  /** The folder picker inside the row menu is open. */
  movePickerOpen: boolean;
  /** The mail row being dragged onto a folder. */
  draggedMail: MailItem | null;
  bodyLoadingMailId: number | null;
  /** The mail whose body loads once it is shown (set by a folder switch). */
  pendingBodyLoadId: number | null;
  bodyFailedMailId: number | null;
  /** The reader's copy menu at the pointer. */
  bodyCopyMenu: { text: string; x: number; y: number } | null;
  // search
  searchText: string;
  searchFrom: string;
  searchTo: string;
  searchSubject: string;
  searchBody: string;
  /** YYYY-MM-DD, or empty. */
  searchSince: string;
  searchBefore: string;
  /** A mailbox path; empty searches every folder. */
  searchFolderPath: string;
  searchUnread: boolean;
  searchStarred: boolean;
  searchHasAttachments: boolean;
  searchAllAccounts: boolean;
  /** null: not in search mode. */
  searchResults: MailItem[] | null;
  searchRunning: boolean;
  searchDialogOpen: boolean;
  // compose
  composeOpen: boolean;
  /** null: the stylesheet's own place. */
  composePosition: WindowPosition | null;
  /** Committed recipients of each field, one text joined with "; ". */
  composeTo: string;
  composeCc: string;
  composeBcc: string;
  /** The text being typed in each recipient field. */
  composeToInput: string;
  composeCcInput: string;
  composeBccInput: string;
  /** The search of the compose window's contact panel. */
  composeContactSearch: string;
  /** The contact panel's width in px; kept only while the page runs. */
  composeContactsWidth: number;
  /** Where a running drag of the panel's grip started, else null. */
  composeContactsResize: { x: number; width: number } | null;
  composeCcBccShown: boolean;
  composeContactsPanelOpen: boolean;
  /** The recipient field a picked contact goes to. */
  composeContactTarget: "to" | "cc" | "bcc";
  /** The contact panel's multi-select mode and its ticked contacts. */
  contactMultiSelect: boolean;
  pickedContactIds: number[];
  /** Where the menu that inserts the ticked contacts is open, else null. */
  composeContactMenu: { x: number; y: number } | null;
  composeSubject: string;
  composeBodyText: string;
  composeBodyHtml: string;
  composeFontSize: number;
  composeFontFamily: string;
  composeTextColor: string;
  composeAttachments: Attachment[];
  composeAccountId: number | null;
  editedDraftId: number | null;
  editedTemplateId: number | null;
  /** The compose window's own message line. */
  composeError: string;
  /** The value of the schedule popover's date-and-time input (local time, YYYY-MM-DDTHH:MM). */
  composeScheduleTime: string;
  composeScheduleOpen: boolean;
  // reply
  replyMode: "reply" | "replyAll" | null;
  replyBodyText: string;
  replyBodyHtml: string;
  replyAttachments: Attachment[];
  replyFontSize: number;
  replyFontFamily: string;
  replyTextColor: string;
  replyAccountId: number | null;
  replySent: boolean;
  replyTemplates: ReplyTemplate[];
  /** Set when a saved reply draft is reopened: its recipient and subject win over the displayed mail's. */
  replyToOverride: string;
  replySubjectOverride: string;
  replyScheduleTime: string;
  replyScheduleOpen: boolean;
  replyTemplateMenuOpen: boolean;
  /** The template in the template editor; null: the editor is closed. */
  editedReplyTemplate: ReplyTemplate | null;
  // link dialogs and emoji filters of the two editors
  composeLinkDialogOpen: boolean;
  composeLinkUrl: string;
  composeLinkError: string;
  replyLinkDialogOpen: boolean;
  replyLinkUrl: string;
  replyLinkError: string;
  composeEmojiSearch: string;
  replyEmojiSearch: string;
  // colour picker
  colorPickerRequest: ColorPickerRequest | null;
  /** The last colour confirmed per target; kept only while the page runs. */
  lastPickedColors: Partial<Record<ColorTarget, string>>;
  // send safety
  sending: boolean;
  composeExpectedAccountId: number | null;
  confirmedMismatchKey: string;
  forcedSenderAccountId: number | null;
  confirmedWarningKey: string;
  subjectWarningKey: string;
  senderMismatchRequest: SenderMismatchRequest | null;
  sendSafetyRequest: SendSafetyRequest | null;
  /** The rows a delete for good waits on the user's confirmation for. */
  permanentDeleteRequest: { rowKeys: string[] } | null;
  // received attachments
  attachmentPreview: AttachmentPreview | null;
  /** A received attachment of a blocked type, waiting for the user's consent to save it. */
  pendingDangerousAttachment: Attachment | null;
  // rules
  filterRules: FilterRule[];
  ruleLog: RuleLogEntry[];
  editedRule: FilterRule | null;
  rulesMessage: string;
  rulesDialogOpen: boolean;
  // contacts
  contacts: Contact[];
  extraContactGroups: string[];
  groupOrder: string[];
  selectedGroup: string;
  addressBookSearch: string;
  contactFormGroup: string;
  editedContactId: number | null;
  contactFormName: string;
  contactFormEmail: string;
  contactFormPhone: string;
  contactFormRole: string;
  contactFormAddress: string;
  contactFormError: string;
  contactSavedNotice: string;
  selectedContactIds: number[];
  contactSelectionAnchor: number | null;
  contactPendingDelete: number | null;
  deleteContactsConfirmOpen: boolean;
  selectedGroups: string[];
  groupSelectionAnchor: string | null;
  groupPendingDelete: string | null;
  deleteGroupsConfirmOpen: boolean;
  groupDialogOpen: boolean;
  groupDialogMode: "add" | "edit";
  groupDialogName: string;
  editedGroupName: string | null;
  addressBookOpen: boolean;
  groupContextMenu: { name: string; x: number; y: number } | null;
  contactContextMenu: { id: number; x: number; y: number } | null;
  // settings
  blockedSenders: string[];
  notificationsEnabled: boolean;
  alwaysShowExternalImages: boolean;
  writingDefaults: WritingDefaults;
  cacheAutoCleanupRange: CacheAutoCleanupRange;
  emailSignature: string;
  signatureEnabled: boolean;
  accountSignatures: Record<string, AccountSignature>;
  signatureEditorText: string;
  signatureEditorEnabled: boolean;
  /** The account whose signature the settings edit; null without accounts. */
  signatureAccountId: number | null;
  signatureNotice: string;
  settingsOpen: boolean;
  settingsTab: string;
  backupStatus: string;
  /** The outcome of the default-apps button; kept while the settings are closed. */
  defaultAppsMessage: string;
  /** The blocked sender being typed. */
  blockedSenderInput: string;
  backupIncludePasswords: boolean;
  /** The backup password dialog: null while it is closed. */
  backupDialogMode: "export" | "import" | null;
  backupPassword: string;
  backupPasswordConfirm: string;
  backupError: string;
  backupBusy: boolean;
  /** The backup file chosen for an import. */
  importFile: Blob | null;
  // look and top bar
  theme: string;
  topMenuOpen: boolean;
  displayCustomization: DisplayCustomization;
  displayCustomizationDraft: DisplayCustomization;
  displayCustomizationOpen: boolean;
  // reader tools
  externalImagesAllowed: boolean;
  /** A print, PDF or EML export runs; one at a time. */
  printBusy: boolean;
  printMenuOpen: boolean;
  translating: boolean;
  translatedText: string;
  translationShown: boolean;
  speaking: boolean;
  // status
  statusMessage: string;
  undoLabel: string;
  undoRunning: boolean;
  permanentDeleteRunning: boolean;
  diagnosticsText: string;
  /** The receive counters of this page run, for the receive diagnostics; never saved. */
  receiveStats: ReceiveStats;
  // guards
  /** The start-up restore has finished; writes of kept data wait for it. */
  loaded: boolean;
  /** Kept data failed its load check: `pomari-data-v1` is not written until reload. */
  savedDataProtected: boolean;
  /** Keys whose stored text failed its check; none is written until reload. */
  protectedStorageKeys: string[];
  /** A backup import is writing `pomari-data-v1`; the persist step stands still. */
  backupImportRunning: boolean;
};

/**
 * Fields that no screen draws and that must change synchronously (guards against a second
 * run, clocks, generation counters). Engine code mutates them in place.
 */
export type PageRuntime = {
  syncCursors: Record<string, SyncCursor>;
  /** When the last full listing was drawn, ms; 0 before the first. */
  lastFullListingAt: number;
  autoFetchEnabled: true;
  pageStartedAt: number;
  speechGeneration: number;
  /** The online voice's piece that plays now. */
  speechAudio: { stop(): void } | null;
  /** A sync pass is running; passes run one at a time. */
  syncRunning: boolean;
  pendingSyncRequest: SyncRequest | null;
  /** Addresses whose inbox was listed whole for the rules since the rules last changed. */
  rulesScannedAccounts: Set<string>;
  /** Accounts whose kept inbox UIDs were verified in this run (or needed none). */
  verifiedInboxAccounts: Set<number>;
  /** The POP3 notice of the running pass; replaces the pass's success text. */
  syncNotice: string;
  sweepRunning: boolean;
  /** Set and counted by every mailbox operation; a pass that sees either drops its result. */
  mailOperationRunning: boolean;
  mailOperationGeneration: number;
  /** The one undoable operation's undo; null when there is none. */
  undoAction: (() => Promise<void>) | null;
  /** Ids of mails the automatic rules moved; not offered to them again until the rules change. */
  ruleHandledIds: Set<number>;
  rulesPassRunning: boolean;
  /** Guards that a second click before any render must see at once. */
  composeSendRunning: boolean;
  replySendRunning: boolean;
  outboxRetryRunning: boolean;
  /** The one load of each mail id under way. */
  bodyLoadsInFlight: Map<number, Promise<string>>;
  /** Raised by the cache clean-up: a load begun under an older value applies nothing. */
  bodyGeneration: number;
  /** The session each mail's last fetch was attempted with. */
  bodySessionIds: Map<number, string>;
  fullMessageCache: Map<number, FullMessage>;
  bodyCleanupStarted: boolean;
  /** The start-up clean-up has finished: the prefetch may run. */
  prefetchAllowed: boolean;
  prefetchRunning: boolean;
  /** "<bodyGeneration>:<mail id>:<session id>" of every mail the prefetch has tried. */
  prefetchTried: Set<string>;
  /** The first merged listing has set the unread baseline. */
  unreadBaselineTaken: boolean;
  /** Unread ids at the last new-mail look; null before the first. */
  seenUnreadIds: Set<number> | null;
  composeEditorRef: EditorRef;
  replyEditorRef: EditorRef;
  /** The last selection inside each editor, restored before a format command runs. */
  composeSelection: Range | null;
  replySelection: Range | null;
};

export const FIRST_RUN_SIDEBAR_WIDTH = 240;
export const FIRST_RUN_LIST_WIDTH = 420;

export function defaultDisplayCustomization(): DisplayCustomization {
  return {
    messageList: { fontFamily: "Default", fontSize: null },
    previewPane: { fontFamily: "Default", fontSize: null },
  };
}

/** The two sample contacts shown until saved contacts replace them. */
export function sampleContacts(): Contact[] {
  return [
    {
      id: 2001,
      name: "佐藤 花子",
      email: "hanako.sato@example.com",
      phone: "03-0000-0001",
      role: "営業部",
      address: "東京都千代田区サンプル1-1",
      group: "社内",
      color: "#d27b9a",
      sample: true,
    },
    {
      id: 2002,
      name: "鈴木 一郎",
      email: "ichiro.suzuki@example.com",
      phone: "03-0000-0002",
      role: "企画部",
      address: "大阪府大阪市サンプル2-2",
      group: "個人",
      color: "#6f9b7d",
      sample: true,
    },
  ];
}

/**
 * The state of a first run. Deterministic, so the server-rendered copy and the first client
 * render agree.
 */
export function initialState(): MailAppState {
  return {
    mailItems: [],
    stars: [5],
    archivedIds: [6, 8],
    trashIds: [],
    unreadIds: [1, 2],
    sidebarWidth: FIRST_RUN_SIDEBAR_WIDTH,
    listWidth: FIRST_RUN_LIST_WIDTH,
    mobileReaderOpen: false,
    addressBookPosition: null,
    accounts: [],
    activeAccountId: 1,
    accountStatus: {},
    accountFormProtocol: "imap",
    accountFormImapPort: "993",
    accountFormSmtpPort: "465",
    accountFormImapSecurity: "tls",
    accountFormSmtpSecurity: "tls",
    accountFormPopRetentionDays: 180,
    reconnectDialogAccount: null,
    accountEditorOpen: false,
    editedAccountId: null,
    accountFormName: "",
    accountFormEmail: "",
    accountFormProviderId: "",
    providerFromEmail: false,
    accountFormUsername: "",
    accountFormPassword: "",
    accountFormImapHost: "",
    accountFormSmtpHost: "",
    accountFormSmtpSeparateAuth: false,
    accountFormSmtpUsername: "",
    accountFormSmtpPassword: "",
    accountConnecting: false,
    accountFormNotice: "",
    reconnectPassword: "",
    reconnectError: "",
    reconnectBusy: false,
    autoReconnectDone: false,
    accountMenuOpen: false,
    accountContextMenu: null,
    draggedAccountId: null,
    accountPendingDelete: null,
    currentFolder: "inbox",
    serverFolders: [],
    serverFoldersLoaded: false,
    popFolders: [],
    menuOrder: [...defaultFolderMenuOrder],
    menuOrderLoaded: false,
    threadView: true,
    listSort: "newest",
    listingLimit: 200,
    syncing: false,
    inboxLoadedAccounts: [],
    draggedMenuEntry: null,
    menuReorderMode: false,
    inboxContextMenu: null,
    folderDialog: null,
    folderDialogError: "",
    folderDeleteConfirm: false,
    selectedMailId: 1,
    readerThread: [],
    conversationExpanded: false,
    conversationFailedIds: [],
    checkedRowKeys: [],
    highlightedRowKeys: [],
    mailContextMenu: null,
    movePickerOpen: false,
    draggedMail: null,
    bodyLoadingMailId: null,
    pendingBodyLoadId: null,
    bodyFailedMailId: null,
    bodyCopyMenu: null,
    searchText: "",
    searchFrom: "",
    searchTo: "",
    searchSubject: "",
    searchBody: "",
    searchSince: "",
    searchBefore: "",
    searchFolderPath: "",
    searchUnread: false,
    searchStarred: false,
    searchHasAttachments: false,
    searchAllAccounts: false,
    searchResults: null,
    searchRunning: false,
    searchDialogOpen: false,
    composeOpen: false,
    composePosition: null,
    composeTo: "",
    composeCc: "",
    composeBcc: "",
    composeToInput: "",
    composeCcInput: "",
    composeBccInput: "",
    composeContactSearch: "",
    composeContactsWidth: 300,
    composeContactsResize: null,
    composeCcBccShown: false,
    composeContactsPanelOpen: false,
    composeContactTarget: "to",
    contactMultiSelect: false,
    pickedContactIds: [],
    composeContactMenu: null,
    composeSubject: "",
    composeBodyText: "",
    composeBodyHtml: "",
    composeFontSize: defaultWritingStyle.fontSize,
    composeFontFamily: defaultWritingStyle.fontFamily,
    composeTextColor: defaultWritingStyle.textColor,
    composeAttachments: [],
    composeAccountId: null,
    editedDraftId: null,
    editedTemplateId: null,
    composeError: "",
    composeScheduleTime: "",
    composeScheduleOpen: false,
    replyMode: null,
    replyBodyText: "",
    replyBodyHtml: "",
    replyAttachments: [],
    replyFontSize: defaultWritingStyle.fontSize,
    replyFontFamily: defaultWritingStyle.fontFamily,
    replyTextColor: defaultWritingStyle.textColor,
    replyAccountId: null,
    replySent: false,
    replyTemplates: [],
    replyToOverride: "",
    replySubjectOverride: "",
    replyScheduleTime: "",
    replyScheduleOpen: false,
    replyTemplateMenuOpen: false,
    editedReplyTemplate: null,
    composeLinkDialogOpen: false,
    composeLinkUrl: "",
    composeLinkError: "",
    replyLinkDialogOpen: false,
    replyLinkUrl: "",
    replyLinkError: "",
    composeEmojiSearch: "",
    replyEmojiSearch: "",
    colorPickerRequest: null,
    lastPickedColors: {},
    sending: false,
    composeExpectedAccountId: null,
    confirmedMismatchKey: "",
    forcedSenderAccountId: null,
    confirmedWarningKey: "",
    subjectWarningKey: "",
    senderMismatchRequest: null,
    sendSafetyRequest: null,
    permanentDeleteRequest: null,
    attachmentPreview: null,
    pendingDangerousAttachment: null,
    filterRules: [],
    ruleLog: [],
    editedRule: null,
    rulesMessage: "",
    rulesDialogOpen: false,
    contacts: sampleContacts(),
    extraContactGroups: ["個人", "社内"],
    groupOrder: [],
    selectedGroup: "すべて",
    addressBookSearch: "",
    contactFormGroup: "すべて",
    editedContactId: null,
    contactFormName: "",
    contactFormEmail: "",
    contactFormPhone: "",
    contactFormRole: "",
    contactFormAddress: "",
    contactFormError: "",
    contactSavedNotice: "",
    selectedContactIds: [],
    contactSelectionAnchor: null,
    contactPendingDelete: null,
    deleteContactsConfirmOpen: false,
    selectedGroups: [],
    groupSelectionAnchor: null,
    groupPendingDelete: null,
    deleteGroupsConfirmOpen: false,
    groupDialogOpen: false,
    groupDialogMode: "add",
    groupDialogName: "",
    editedGroupName: null,
    addressBookOpen: false,
    groupContextMenu: null,
    contactContextMenu: null,
    blockedSenders: [],
    notificationsEnabled: true,
    alwaysShowExternalImages: true,
    writingDefaults: { ...defaultWritingStyle },
    cacheAutoCleanupRange: "threeMonths",
    emailSignature: "",
    signatureEnabled: true,
    accountSignatures: {},
    signatureEditorText: "",
    signatureEditorEnabled: true,
    signatureAccountId: null,
    signatureNotice: "",
    settingsOpen: false,
    settingsTab: "backup",
    backupStatus: "",
    defaultAppsMessage: "",
    blockedSenderInput: "",
    backupIncludePasswords: true,
    backupDialogMode: null,
    backupPassword: "",
    backupPasswordConfirm: "",
    backupError: "",
    backupBusy: false,
    importFile: null,
    theme: "default",
    topMenuOpen: false,
    displayCustomization: defaultDisplayCustomization(),
    displayCustomizationDraft: defaultDisplayCustomization(),
    displayCustomizationOpen: false,
    externalImagesAllowed: false,
    printBusy: false,
    printMenuOpen: false,
    translating: false,
    translatedText: "",
    translationShown: false,
    speaking: false,
    statusMessage: "",
    undoLabel: "",
    undoRunning: false,
    permanentDeleteRunning: false,
    diagnosticsText: "",
    receiveStats: initialReceiveStats(),
    loaded: false,
    savedDataProtected: false,
    protectedStorageKeys: [],
    backupImportRunning: false,
  };
}

export function initialRuntime(pageStartedAt: number): PageRuntime {
  return {
    syncCursors: {},
    lastFullListingAt: 0,
    autoFetchEnabled: true,
    pageStartedAt,
    speechGeneration: 0,
    speechAudio: null,
    syncRunning: false,
    pendingSyncRequest: null,
    rulesScannedAccounts: new Set(),
    verifiedInboxAccounts: new Set(),
    syncNotice: "",
    sweepRunning: false,
    mailOperationRunning: false,
    mailOperationGeneration: 0,
    undoAction: null,
    ruleHandledIds: new Set(),
    rulesPassRunning: false,
    composeSendRunning: false,
    replySendRunning: false,
    outboxRetryRunning: false,
    bodyLoadsInFlight: new Map(),
    bodyGeneration: 0,
    bodySessionIds: new Map(),
    fullMessageCache: new Map(),
    bodyCleanupStarted: false,
    prefetchAllowed: false,
    prefetchRunning: false,
    prefetchTried: new Set(),
    unreadBaselineTaken: false,
    seenUnreadIds: null,
    composeEditorRef: { current: null },
    replyEditorRef: { current: null },
    composeSelection: null,
    replySelection: null,
  };
}
