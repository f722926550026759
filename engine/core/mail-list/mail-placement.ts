// Where a mail stands for the views and counts: whether its account is in view, whether it
// is still hidden, and the folder it shows under (a blocked sender's mail is spam wherever
// the server keeps it).
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";
import { idSet } from "./id-sets.ts";
import { inTrash, isArchiveCopy, isArchived, isInboxMail } from "./mail-kinds.ts";
import { mailAccount, mailBox } from "./mail-keys.ts";

export type PlacementSource = Pick<
  MailAppState,
  "accounts" | "activeAccountId" | "blockedSenders" | "stars" | "trashIds" | "archivedIds" | "inboxLoadedAccounts"
>;

export type MailPlacement = {
  inView(mail: MailItem): boolean;
  /** Inbox mail of an account whose inbox has not been listed since start: not shown or counted yet. */
  hiddenUntilLoaded(mail: MailItem): boolean;
  effectiveFolder(mail: MailItem): FolderKey;
  inTrash(mail: MailItem): boolean;
  isArchived(mail: MailItem): boolean;
  isStarred(mail: MailItem): boolean;
};

const PLACEMENT_FIELDS = ["accounts", "activeAccountId", "blockedSenders", "stars", "trashIds", "archivedIds", "inboxLoadedAccounts"] as const;

/**
 * Whether two sources place every mail alike: the same lists, as the state replaces a list when
 * it changes. Without `stars`, whether they differ in the starred marks only, which decide
 * nothing but the starred view.
 */
export function samePlacement(a: PlacementSource, b: PlacementSource, stars = true): boolean {
  return PLACEMENT_FIELDS.every((field) => (field === "stars" && !stars) || a[field] === b[field]);
}

/** An entry with a leading "@" blocks a whole domain, any other entry one address. */
export function blockedSenderTest(blockedSenders: readonly string[]): (mail: MailItem) => boolean {
  const addresses = new Set<string>();
  const domains: string[] = [];
  for (const entry of blockedSenders) {
    const value = entry.trim().toLowerCase();
    if (value === "") continue;
    if (value.startsWith("@")) domains.push(value);
    else addresses.add(value);
  }
  if (addresses.size === 0 && domains.length === 0) return () => false;
  // A list holds many mails of few senders: each address is tested once.
  const tested = new Map<string, boolean>();
  return (mail) => {
    const raw = mail.fromAddress;
    if (raw === undefined || raw === "") return false;
    let blocked = tested.get(raw);
    if (blocked === undefined) {
      const from = raw.toLowerCase();
      blocked = addresses.has(from) || domains.some((domain) => from.endsWith(domain));
      tested.set(raw, blocked);
    }
    return blocked;
  };
}

export function mailPlacement(source: PlacementSource): MailPlacement {
  const accountIds = new Set(source.accounts.map((account) => account.id));
  const loaded = new Set(source.inboxLoadedAccounts);
  const trashIds = idSet(source.trashIds);
  const archivedIds = idSet(source.archivedIds);
  const stars = idSet(source.stars);
  const blocked = blockedSenderTest(source.blockedSenders);
  const active = source.activeAccountId;
  return {
    inView: active === "all" ? (mail) => accountIds.has(mailAccount(mail)) : (mail) => mailAccount(mail) === active,
    hiddenUntilLoaded(mail) {
      if (!isInboxMail(mail) || isArchiveCopy(mail)) return false;
      const account = mailAccount(mail);
      return accountIds.has(account) && !loaded.has(account);
    },
    effectiveFolder: (mail) => (blocked(mail) ? "spam" : mailBox(mail)),
    inTrash: (mail) => inTrash(mail, trashIds),
    isArchived: (mail) => isArchived(mail, archivedIds),
    isStarred: (mail) => stars.has(mail.id),
  };
}
