// The rows of the mail list: conversations in thread view, else the folder's mails; and the
// row keys that ticks and highlights are held by.
import type { MailAppState, MailItem } from "../../state.ts";
import { folderMails, type FolderMailsSource } from "../mail-list/folder-mails.ts";
import { mailRowKey } from "../mail-list/mail-keys.ts";
import { buildThreads, type ThreadRow } from "../mail-list/threads.ts";
import { MAIL_VIEW_FIELDS } from "./view-source-fields.ts";

export type ListRowsSource = FolderMailsSource & Pick<MailAppState, "threadView">;

/** The state fields the rows are computed from (beside the de-duplicated mail list). */
export const LIST_ROW_SOURCE_FIELDS = [
  ...MAIL_VIEW_FIELDS,
  "searchResults",
  "currentFolder",
  "listSort",
  "threadView",
] as const satisfies readonly (keyof MailAppState)[];

export function listRows(source: ListRowsSource, unique: readonly MailItem[]): readonly (MailItem | ThreadRow)[] {
  const shown = folderMails(source, unique);
  return source.threadView ? buildThreads(source, shown, unique) : shown;
}

/**
 * Rows are never changed in place, so each row's key is made once: a list of tens of thousands
 * of rows changed by a merge then costs a look-up per row, and its keys compare as the same
 * strings to those of the list before.
 */
const rowKeys = new WeakMap<MailItem, string>();

function rowKeyOf(row: MailItem): string {
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = mailRowKey(row);
    rowKeys.set(row, key);
  }
  return key;
}

export function listRowKeys(rows: readonly MailItem[]): string[] {
  return rows.map(rowKeyOf);
}
