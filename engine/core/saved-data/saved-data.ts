// The one saved record under `pomari-data-v1`, built from the state. Server copies of inbox
// mail come back from the server at every start and POP3 bodies live in the service's store
// or the permanent archive, so neither is written: the record stays small enough to be
// serialised again on every change.
import type { MailAppState, MailItem } from "../../state.ts";
import { isAttachmentReference, withPartReferences, type PartKeyOf } from "./attachment-parts.ts";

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

/** The record: the state's values as they are, with the kept mails in place of the mail list. */
export type SavedData = { localMails: MailItem[] } & Omit<SavedDataSources, "mailItems">;

/** A server copy of inbox mail, listed again at every start. */
export function isServerInboxCopy(mail: MailItem): boolean {
  return mail.box === "inbox" && typeof mail.imapUid === "number" && !mail.archiveLocalCopy && mail.popUid === undefined;
}

// The record exists to be serialised: a field set to undefined is left out of the JSON like an
// absent one, and a spread with overrides is far cheaper than a rest copy. Mails in the state
// are never changed in place, so each POP3 mail's reduced copy is made once and reused by
// every later persist step.
const keptCopies = new WeakMap<MailItem, MailItem>();

function keptMail(mail: MailItem): MailItem {
  if (mail.popUid === undefined && !mail.popSentCopy) return mail;
  let copy = keptCopies.get(mail);
  if (copy === undefined) {
    copy = { ...mail, body: "", bodyHtml: undefined, attachments: undefined, bodyLoaded: false };
    keptCopies.set(mail, copy);
  }
  return copy;
}

/** The kept mails of a list, reused while the list itself is unchanged (a change of marks or settings). */
const keptLists = new WeakMap<readonly MailItem[], MailItem[]>();

function keptMails(mails: readonly MailItem[], partKeyOf: PartKeyOf | undefined): MailItem[] {
  // With attachments stored apart the list is built anew each time: a part stored since the
  // last build must turn into its reference.
  let kept = partKeyOf === undefined ? keptLists.get(mails) : undefined;
  if (kept === undefined) {
    kept = [];
    for (const mail of mails) {
      if (isServerInboxCopy(mail)) continue;
      const copy = keptMail(mail);
      kept.push(partKeyOf === undefined ? copy : withPartReferences(copy, partKeyOf));
    }
    if (partKeyOf === undefined) keptLists.set(mails, kept);
  }
  return kept;
}

/** With `partKeyOf`, attachments stored apart are kept as references (see attachment-parts). */
export function buildSavedData(state: SavedDataSources, mails: readonly MailItem[] = state.mailItems, partKeyOf?: PartKeyOf): SavedData {
  const localMails = keptMails(mails, partKeyOf);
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

/**
 * The record as the storage can still hold it when full: local mails keep their text bodies
 * and the references to attachments stored apart, which are small and name content that is
 * safe elsewhere. An outbox payload is kept whole: it is the mail the user pressed send for.
 */
export function withoutHtmlAndAttachments(record: SavedData): SavedData {
  return {
    ...record,
    localMails: record.localMails.map((mail) => {
      if (mail.bodyHtml === undefined && mail.attachments === undefined) return mail;
      const references = mail.attachments?.filter(isAttachmentReference);
      return { ...mail, bodyHtml: undefined, attachments: references !== undefined && references.length > 0 ? references : undefined };
    }),
  };
}
