import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultFolderMenuOrder, normalizeMenuOrder } from "./menu-order.ts";

test("a stored menu order keeps its known labels in order and appends the missing defaults", () => {
  const cases: [unknown, string[]][] = [
    [[], [...defaultFolderMenuOrder]],
    [null, [...defaultFolderMenuOrder]],
    [{ 0: "ゴミ箱" }, [...defaultFolderMenuOrder]],
    [["ゴミ箱", "未知", 7, "受信トレイ", "ゴミ箱"], ["ゴミ箱", "受信トレイ", ...defaultFolderMenuOrder.filter((l) => l !== "ゴミ箱" && l !== "受信トレイ")]],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(normalizeMenuOrder(stored), expected, JSON.stringify(stored));
});
