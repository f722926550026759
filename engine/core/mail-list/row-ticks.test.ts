/*
 * Checks the tick functions as pure steps from one tick state to the next, comparing whole results
 * with literal row keys; the three rows below have the keys "1:1", "1:2" and "2:3".
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serverMail } from "../../../test/engine/mail-list-fixture.ts";
import { checkedRows, contextMenuTargets, keepVisibleChecks, toggleCheckAllVisible, toggleCheckFromOpenMail, toggleMailCheck } from "./row-ticks.ts";

const rows = [serverMail({ id: 1 }), serverMail({ id: 2, accountId: undefined }), serverMail({ id: 3, accountId: 2 })];

test("ticks are row keys: account (1 when absent) and id", () => {
  const ticked = toggleMailCheck({ checkedRowKeys: [], highlightedRowKeys: ["1:2"] }, rows[1]);
  assert.deepEqual(ticked, { checkedRowKeys: ["1:2"], highlightedRowKeys: [] });
  assert.deepEqual(toggleMailCheck(ticked, rows[1]).checkedRowKeys, []);
  assert.deepEqual(checkedRows(rows, ["2:3", "9:9"]), [rows[2]]);
  // "2:1" goes although a row with id 1 is visible, because that row belongs to account 1.
  assert.deepEqual(keepVisibleChecks(["1:1", "2:1"], rows), ["1:1"]);
});

test("the row menu acts on the ticked rows only when its row is one of them", () => {
  const checked = [rows[0], rows[2]];
  assert.deepEqual(contextMenuTargets(rows[2], checked), checked);
  assert.deepEqual(contextMenuTargets(rows[1], checked), [rows[1]]);
  assert.deepEqual(contextMenuTargets(rows[1], []), [rows[1]]);
});

test("a Ctrl click ticks the open mail first; tick-all toggles only the visible rows", () => {
  // With nothing ticked, open mail 1 supplies "1:1" before the clicked row adds "2:3".
  assert.deepEqual(toggleCheckFromOpenMail({ checkedRowKeys: [], highlightedRowKeys: ["2:3"] }, rows, 1, rows[2]), { checkedRowKeys: ["1:1", "2:3"], highlightedRowKeys: [] });
  // An existing tick keeps the open mail out, so unticking "1:2" leaves nothing.
  assert.deepEqual(toggleCheckFromOpenMail({ checkedRowKeys: ["1:2"], highlightedRowKeys: [] }, rows, 1, rows[1]).checkedRowKeys, []);
  // One of three visible rows is ticked, so the two missing keys are appended; "9:9" and "8:8"
  // match no visible row and stay.
  const all = toggleCheckAllVisible({ checkedRowKeys: ["9:9", "1:1"], highlightedRowKeys: ["1:2", "8:8"] }, rows);
  assert.deepEqual(all, { checkedRowKeys: ["9:9", "1:1", "1:2", "2:3"], highlightedRowKeys: ["8:8"] });
  assert.deepEqual(toggleCheckAllVisible(all, rows).checkedRowKeys, ["9:9"]);
  assert.deepEqual(toggleCheckAllVisible({ checkedRowKeys: ["9:9"], highlightedRowKeys: [] }, []).checkedRowKeys, ["9:9"]);
});
