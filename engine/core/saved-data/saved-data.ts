// The one saved record under `pomari-data-v1`, built from the state. Server copies of inbox
// mail come back from the server at every start and POP3 bodies live in the service's store
// or the permanent archive, so neither is written: the record stays small enough to be
// serialised again on every change.
import type {
  AccountSignature,
  ActiveAccountId,
  CacheAutoCleanupRange,
  Contact,
  MailAccount,
  MailAppState,
  MailItem,
  PopFolder,
  WritingDefaults,
} from "../../state.ts";

export type SavedData = {
  localMails: MailItem[];
  stars: number[];
  archivedIds: number[];
  trashIds: number[];
  unreadIds: number[];
  sidebarWidth: number;
  listWidth: number;
  contacts: Contact[];
  extraContactGroups: string[];
  accounts: MailAccount[];
  popFolders: PopFolder[];
  activeAccountId: ActiveAccountId;
  blockedSenders: string[];
  notificationsEnabled: boolean;
  alwaysShowExternalImages: boolean;
  writingDefaults: WritingDefaults;
  cacheAutoCleanupRange: CacheAutoCleanupRange;
  emailSignature: string;
  signatureEnabled: boolean;
  accountSignatures: Record<string, AccountSignature>;
};

/** The state fields the record is built from, in the record's key order. */
export const SAVED_DATA_SOURCES = [
  "mailItems",
  "stars",
  "archivedIds",
  "trashIds",
  "unreadIds",
  "sidebarWidth",
  "listWidth",
  "contacts",
  "extraContactGroups",
  "accounts",
  "popFolders",
  "activeAccountId",
  "blockedSenders",
  "notificationsEnabled",
  "alwaysShowExternalImages",
  "writingDefaults",
  "cacheAutoCleanupRange",
  "emailSignature",
  "signatureEnabled",
  "accountSignatures",
] as const satisfies readonly (keyof MailAppState)[];

export type SavedDataSources = Pick<MailAppState, (typeof SAVED_DATA_SOURCES)[number]>;

/** A server copy of inbox mail, listed again at every start. */
export function isServerInboxCopy(mail: MailItem): boolean {
  return mail.box === "inbox" && typeof mail.imapUid === "number" && !mail.archiveLocalCopy && mail.popUid === undefined;
}

function keptMail(mail: MailItem): MailItem {
  if (mail.popUid === undefined && !mail.popSentCopy) return mail;
  const { bodyHtml: _html, attachments: _attachments, ...rest } = mail;
  return { ...rest, body: "", bodyLoaded: false };
}

export function buildSavedData(state: SavedDataSources, mails: readonly MailItem[] = state.mailItems): SavedData {
  const localMails: MailItem[] = [];
  for (const mail of mails) if (!isServerInboxCopy(mail)) localMails.push(keptMail(mail));
  return {
    localMails,
    stars: state.stars,
    archivedIds: state.archivedIds,
    trashIds: state.trashIds,
    unreadIds: state.unreadIds,
    sidebarWidth: state.sidebarWidth,
    listWidth: state.listWidth,
    contacts: state.contacts,
    extraContactGroups: state.extraContactGroups,
    accounts: state.accounts,
    popFolders: state.popFolders,
    activeAccountId: state.activeAccountId,
    blockedSenders: state.blockedSenders,
    notificationsEnabled: state.notificationsEnabled,
    alwaysShowExternalImages: state.alwaysShowExternalImages,
    writingDefaults: state.writingDefaults,
    cacheAutoCleanupRange: state.cacheAutoCleanupRange,
    emailSignature: state.emailSignature,
    signatureEnabled: state.signatureEnabled,
    accountSignatures: state.accountSignatures,
  };
}

/** The record as the storage can still hold it when full: local mails keep only their text bodies. */
export function withoutHtmlAndAttachments(record: SavedData): SavedData {
  return {
    ...record,
    localMails: record.localMails.map((mail) => {
      if (mail.bodyHtml === undefined && mail.attachments === undefined) return mail;
      const { bodyHtml: _html, attachments: _attachments, ...rest } = mail;
      return rest;
    }),
  };
}
