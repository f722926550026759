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

/** The keys of a list of rows, kept to make those of the next list from. */
export type KeyedRows = { rows: readonly MailItem[]; keys: readonly string[] };

/**
 * The keys of `rows`. Given the keys of the rows before, those of the rows the two lists share
 * at their start and at their end are copied from them: a merge that puts new mail at the top
 * of tens of thousands of rows then costs a comparison per row, not a look-up.
 */
export function listRowKeys(rows: readonly MailItem[], before?: KeyedRows): string[] {
  if (before === undefined) return rows.map(rowKeyOf);
  const old = before.rows;
  const most = Math.min(rows.length, old.length);
  let head = 0;
  while (head < most && rows[head] === old[head]) head++;
  let tail = 0;
  while (tail < most - head && rows[rows.length - 1 - tail] === old[old.length - 1 - tail]) tail++;
  const keys = before.keys.slice(0, head);
  for (let at = head; at < rows.length - tail; at++) keys.push(rowKeyOf(rows[at]));
  for (let at = old.length - tail; at < old.length; at++) keys.push(before.keys[at]);
  return keys;
}
