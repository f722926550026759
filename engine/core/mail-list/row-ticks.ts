// Ticked and highlighted rows of the mail list, held as row keys so that they survive the
// list being rebuilt.
import type { MailAppState, MailItem } from "../../state.ts";
import { mailRowKey } from "./mail-keys.ts";

export type TickState = Pick<MailAppState, "checkedRowKeys" | "highlightedRowKeys">;

function rowsWithKeys<T extends MailItem>(rows: readonly T[], keys: readonly string[]): T[] {
  if (keys.length === 0) return [];
  const wanted = new Set(keys);
  return rows.filter((row) => wanted.has(mailRowKey(row)));
}

export function checkedRows<T extends MailItem>(rows: readonly T[], checkedRowKeys: readonly string[]): T[] {
  return rowsWithKeys(rows, checkedRowKeys);
}

export function checkedMailIds(checked: readonly MailItem[]): number[] {
  return checked.map((row) => row.id);
}

export function highlightedRows<T extends MailItem>(rows: readonly T[], highlightedRowKeys: readonly string[]): T[] {
  return rowsWithKeys(rows, highlightedRowKeys);
}

/** The ticked rows when the right-clicked row is one of them, else that row alone. */
export function contextMenuTargets(menuRow: MailItem | null, checked: readonly MailItem[]): MailItem[] {
  if (menuRow === null) return [];
  const key = mailRowKey(menuRow);
  if (checked.length > 0 && checked.some((row) => mailRowKey(row) === key)) return [...checked];
  return [menuRow];
}

/** Ticks of rows no longer visible are dropped. */
export function keepVisibleChecks(checkedRowKeys: readonly string[], rows: readonly MailItem[]): string[] {
  // Nothing ticked, the common case: no pass over the rows, which may be tens of thousands.
  if (checkedRowKeys.length === 0) return checkedRowKeys as string[];
  const visible = new Set(rows.map(mailRowKey));
  const kept = checkedRowKeys.filter((key) => visible.has(key));
  return kept.length === checkedRowKeys.length ? (checkedRowKeys as string[]) : kept;
}

export function toggleMailCheck(state: TickState, mail: MailItem): TickState {
  const key = mailRowKey(mail);
  const checked = state.checkedRowKeys.includes(key) ? state.checkedRowKeys.filter((other) => other !== key) : [...state.checkedRowKeys, key];
  return { checkedRowKeys: checked, highlightedRowKeys: state.highlightedRowKeys.filter((other) => other !== key) };
}

export function clearMailChecks(): TickState {
  return { checkedRowKeys: [], highlightedRowKeys: [] };
}

/** A Ctrl or Cmd click: the open mail's row counts as ticked when nothing is. */
export function toggleCheckFromOpenMail(state: TickState, rows: readonly MailItem[], selectedMailId: number, mail: MailItem): TickState {
  let checked = state.checkedRowKeys;
  if (checked.length === 0) {
    const open = rows.find((row) => row.id === selectedMailId);
    if (open !== undefined) checked = [mailRowKey(open)];
  }
  return { checkedRowKeys: toggleMailCheck({ checkedRowKeys: checked, highlightedRowKeys: [] }, mail).checkedRowKeys, highlightedRowKeys: [] };
}

/** Unticks every visible row when all are ticked, else ticks them all (other ticks stay). */
export function toggleCheckAllVisible(state: TickState, rows: readonly MailItem[]): TickState {
  const visible = rows.map(mailRowKey);
  const visibleSet = new Set(visible);
  const checkedSet = new Set(state.checkedRowKeys);
  const allTicked = visible.length > 0 && visible.every((key) => checkedSet.has(key));
  const checked = allTicked
    ? state.checkedRowKeys.filter((key) => !visibleSet.has(key))
    : [...state.checkedRowKeys, ...visible.filter((key) => !checkedSet.has(key))];
  return { checkedRowKeys: checked, highlightedRowKeys: state.highlightedRowKeys.filter((key) => !visibleSet.has(key)) };
}
