// Selection with Shift ranges and Ctrl or Cmd toggles over the rows as listed, shared by
// the contact and the group lists.
export type RowClick = { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };

export type RowSelection<K> = { kind: "range" | "toggle" | "single"; selected: K[]; anchor: K };

/**
 * Shift with an anchor among `rows` selects the rows between anchor and target (rows not
 * listed are never selected); Ctrl or Cmd toggles the target and makes it the anchor; a
 * plain click selects the target alone.
 */
export function selectedRows<K>(rows: readonly K[], selected: readonly K[], anchor: K | null, target: K, click: RowClick): RowSelection<K> {
  const from = anchor === null ? -1 : rows.indexOf(anchor);
  const to = rows.indexOf(target);
  if (click.shiftKey && from >= 0 && to >= 0) {
    return { kind: "range", selected: rows.slice(Math.min(from, to), Math.max(from, to) + 1), anchor: anchor as K };
  }
  if (click.ctrlKey || click.metaKey) {
    const next = selected.includes(target) ? selected.filter((key) => key !== target) : [...selected, target];
    return { kind: "toggle", selected: next, anchor: target };
  }
  return { kind: "single", selected: [target], anchor: target };
}
