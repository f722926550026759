// The sidebar's folder order: the labels of the nine standard folders identify the entries,
// and a stored order is kept only as far as it names them.

export const defaultFolderMenuOrder: readonly string[] = [
  "受信トレイ",
  "送信済み",
  "送信トレイ",
  "スター付き",
  "下書き",
  "テンプレート",
  "迷惑メール",
  "アーカイブ",
  "ゴミ箱",
];

/**
 * The menu order from a stored value: its known labels in stored order, then the default
 * labels it lacks. Anything but an array gives the default order.
 */
export function normalizeMenuOrder(value: unknown): string[] {
  if (!Array.isArray(value)) return [...defaultFolderMenuOrder];
  const known = new Set(defaultFolderMenuOrder);
  const order: string[] = [];
  for (const entry of value) {
    if (typeof entry === "string" && known.has(entry) && !order.includes(entry)) order.push(entry);
  }
  for (const label of defaultFolderMenuOrder) if (!order.includes(label)) order.push(label);
  return order;
}

/** `entries` in the order of `menuOrder`; labels without an entry are skipped. */
export function sidebarEntries<E extends { label: string }>(entries: readonly E[], menuOrder: readonly string[]): E[] {
  const byLabel = new Map(entries.map((entry) => [entry.label, entry]));
  const ordered: E[] = [];
  for (const label of menuOrder) {
    const entry = byLabel.get(label);
    if (entry !== undefined) ordered.push(entry);
  }
  return ordered;
}

/**
 * The order after dropping the dragged label on `target`: taken out and put just before the
 * target (in front when the target is not in the order). Without a drag, or dropped on
 * itself, the order stays; the drag ends either way.
 */
export function reorderFolderMenu(
  state: { menuOrder: string[]; draggedMenuEntry: string | null },
  target: string,
): { menuOrder: string[]; draggedMenuEntry: null } {
  const dragged = state.draggedMenuEntry;
  if (dragged === null || dragged === target) return { menuOrder: state.menuOrder, draggedMenuEntry: null };
  const order = state.menuOrder.filter((label) => label !== dragged);
  const at = order.indexOf(target);
  order.splice(at < 0 ? 0 : at, 0, dragged);
  return { menuOrder: order, draggedMenuEntry: null };
}
