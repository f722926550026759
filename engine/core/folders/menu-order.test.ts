/*
 * Covers repairing a stored menu order, sorting sidebar entries by it, and moving a label by drag
 * and drop.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultFolderMenuOrder, normalizeMenuOrder, reorderFolderMenu, sidebarEntries } from "./menu-order.ts";

test("a stored menu order keeps its known labels in order and appends the missing defaults", () => {
  // The stored values include non-arrays, an unknown label, a number and a repeat; the first "ゴミ箱"
  // keeps its place and the second is dropped.
  const cases: [unknown, string[]][] = [
    [[], [...defaultFolderMenuOrder]],
    [null, [...defaultFolderMenuOrder]],
    [{ 0: "ゴミ箱" }, [...defaultFolderMenuOrder]],
    [["ゴミ箱", "未知", 7, "受信トレイ", "ゴミ箱"], ["ゴミ箱", "受信トレイ", ...defaultFolderMenuOrder.filter((l) => l !== "ゴミ箱" && l !== "受信トレイ")]],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(normalizeMenuOrder(stored), expected, JSON.stringify(stored));
});

test("sidebar entries follow the menu order; a drop puts the dragged label before the target", () => {
  const entries = [{ label: "受信トレイ" }, { label: "ゴミ箱" }, { label: "下書き" }];
  assert.deepEqual(sidebarEntries(entries, ["ゴミ箱", "不明", "受信トレイ"]), [entries[1], entries[0]]);
  const order = ["受信トレイ", "送信済み", "下書き", "ゴミ箱"];
  // The target's index counts after the dragged label is taken out: moving "受信トレイ" before "ゴミ箱"
  // inserts at 2, since the old index 3 would land behind the target.
  const cases: [string | null, string, string[]][] = [
    ["ゴミ箱", "送信済み", ["受信トレイ", "ゴミ箱", "送信済み", "下書き"]],
    ["受信トレイ", "ゴミ箱", ["送信済み", "下書き", "受信トレイ", "ゴミ箱"]],
    ["下書き", "見つからない", ["下書き", "受信トレイ", "送信済み", "ゴミ箱"]],
    ["下書き", "下書き", order],
    [null, "下書き", order],
  ];
  for (const [dragged, target, expected] of cases) {
    assert.deepEqual(reorderFolderMenu({ menuOrder: order, draggedMenuEntry: dragged }, target), { menuOrder: expected, draggedMenuEntry: null });
  }
});
