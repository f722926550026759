// The derived lists every view shares: the de-duplicated mail list under the page's identity
// key, the folder counts and the folders of all accounts. Each is built again only when one of
// its inputs is a new value, so the many readers of one state share one result.
import { countFolderMails } from "../mail-list/folder-counts.ts";
import { mailKeys } from "../mail-list/mail-keys.ts";
import { uniqueMails } from "../mail-list/unique-mails.ts";
import type { AccountFolder, FolderKey, MailAppState, MailItem } from "../../state.ts";
import { MAIL_VIEW_FIELDS } from "./view-source-fields.ts";

export function uniqueMailsOf(state: Pick<MailAppState, "mailItems">): readonly MailItem[] {
  return uniqueMails(state.mailItems, mailKeys);
}

const COUNT_FIELDS = [...MAIL_VIEW_FIELDS, "threadView"] as const satisfies readonly (keyof MailAppState)[];

type CountInputs = Pick<MailAppState, (typeof COUNT_FIELDS)[number]>;

let lastCounts: { inputs: CountInputs; counts: Record<FolderKey, number> } | null = null;

/** `folderCounts`: per folder key the mails (or conversations in thread view) its view shows. */
export function folderCountsOf(state: CountInputs): Record<FolderKey, number> {
  const known = lastCounts;
  if (known !== null && COUNT_FIELDS.every((field) => Object.is(known.inputs[field], state[field]))) return known.counts;
  const counts = countFolderMails(state, uniqueMailsOf(state), state.threadView);
  lastCounts = { inputs: state, counts };
  return counts;
}

const joined = new WeakMap<readonly AccountFolder[], { pop: readonly AccountFolder[]; all: AccountFolder[] }>();

/** `allFolders`: the server folders of the IMAP accounts, then the local POP3 folders. */
export function allFoldersOf(state: Pick<MailAppState, "serverFolders" | "popFolders">): readonly AccountFolder[] {
  const known = joined.get(state.serverFolders);
  if (known !== undefined && known.pop === state.popFolders) return known.all;
  const all = [...state.serverFolders, ...state.popFolders];
  joined.set(state.serverFolders, { pop: state.popFolders, all });
  return all;
}
