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
