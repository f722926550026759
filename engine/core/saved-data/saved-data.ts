// The one saved record under `pomari-data-v1`, built from the state. Server copies of inbox
// mail come back from the server at every start and POP3 bodies live in the service's store
// or the permanent archive, so neither is written: the record stays small enough to be
// serialised again on every change.
import type { Attachment, MailAppState, MailItem } from "../../state.ts";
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

/** How mails are kept: whole, or as a full storage can still hold them (see `keptMail`). */
export type KeptForm = "whole" | "withoutHtmlAndAttachments";

/** A server copy of inbox mail, listed again at every start. */
export function isServerInboxCopy(mail: MailItem): boolean {
  return mail.box === "inbox" && typeof mail.imapUid === "number" && !mail.archiveLocalCopy && mail.popUid === undefined;
}

function isPopContent(mail: MailItem): boolean {
  return mail.popUid !== undefined || mail.popSentCopy === true;
}

/**
 * The attachments whose being stored apart (see attachment-parts) changes the kept form of
 * the mail; the kept form depends on nothing else but the mail itself.
 */
export function keptAttachments(mail: MailItem): readonly Attachment[] {
  const own = isPopContent(mail) ? undefined : mail.attachments;
  const payload = mail.outboxPayload?.attachments;
  if (payload === undefined || payload.length === 0) return own ?? [];
  return own === undefined || own.length === 0 ? payload : [...own, ...payload];
}

// The record exists to be serialised: a field set to undefined is left out of the JSON like an
// absent one, and a spread with overrides is far cheaper than a rest copy.
/**
 * The mail as the record keeps it (server inbox copies are not kept at all). A POP3 mail keeps
 * no content. In the form for a full storage, local mails keep their text bodies and the
 * references to attachments stored apart, which are small and name content that is safe
 * elsewhere; an outbox payload is kept whole: it is the mail the user pressed send for.
 */
export function keptMail(mail: MailItem, partKeyOf?: PartKeyOf, form: KeptForm = "whole"): MailItem {
  let kept = isPopContent(mail) ? { ...mail, body: "", bodyHtml: undefined, attachments: undefined, bodyLoaded: false } : mail;
  if (partKeyOf !== undefined) kept = withPartReferences(kept, partKeyOf);
  if (form === "whole" || (kept.bodyHtml === undefined && kept.attachments === undefined)) return kept;
  const references = kept.attachments?.filter(isAttachmentReference);
  return { ...kept, bodyHtml: undefined, attachments: references !== undefined && references.length > 0 ? references : undefined };
}

/** The record's keys after `localMails`, in the record's order. */
export function savedValues(state: SavedDataSources): Omit<SavedData, "localMails"> {
  return {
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

/** With `partKeyOf`, attachments stored apart are kept as references (see attachment-parts). */
export function buildSavedData(
  state: SavedDataSources,
  mails: readonly MailItem[] = state.mailItems,
  partKeyOf?: PartKeyOf,
  form: KeptForm = "whole",
): SavedData {
  const localMails: MailItem[] = [];
  for (const mail of mails) if (!isServerInboxCopy(mail)) localMails.push(keptMail(mail, partKeyOf, form));
  return { localMails, ...savedValues(state) };
}
