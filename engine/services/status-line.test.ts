/*
 * Checks how the status line empties itself, on a manual clock, so that seconds pass without
 * waiting. Each test takes its own store, clock and line, then compares the message in the store
 * after moving the time on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createManualClock } from "../../test/harness/manual-clock.ts";
import { initialState } from "../state.ts";
import { createStore } from "../store.ts";
import { createStatusLine } from "./status-line.ts";

function line() {
  const store = createStore(initialState());
  const clock = createManualClock();
  return { store, clock, status: createStatusLine(store, clock) };
}

test("a text with a delay is emptied after it; one without stays until the next text", () => {
  const { store, clock, status } = line();
  status.show("フォルダー「A」を作成しました", 4_000);
  // One millisecond short of the delay the text must still stand, which pins the exact moment.
  clock.advance(3_999);
  assert.equal(store.get().statusMessage, "フォルダー「A」を作成しました");
  clock.advance(1);
  assert.equal(store.get().statusMessage, "");

  status.show("保存用アーカイブを読み込めませんでした");
  clock.advance(60_000);
  assert.equal(store.get().statusMessage, "保存用アーカイブを読み込めませんでした");
  status.show("次の知らせ", 3_000);
  clock.advance(3_000);
  assert.equal(store.get().statusMessage, "");
});

test("a clearing empties the line whatever it shows by then", () => {
  const { store, clock, status } = line();
  status.show("メールを同期中…");
  status.clearAfter(5_000);
  clock.advance(2_000);
  // The new text does not put off the clearing set at 0: it falls due at 5,000, 3,000 after this
  // text.
  status.show("3件をIMAPで受信しました");
  clock.advance(3_000);
  assert.equal(store.get().statusMessage, "");

  status.show("返信を下書き保存しました", 3_000);
  clock.advance(1_000);
  // Shown at 1,000 and due at 9,000 itself, yet emptied at 3,000 by the first text's timer.
  status.show("受信音を再生しています…", 8_000);
  clock.advance(2_000);
  assert.equal(store.get().statusMessage, "");
});

test("stop drops the pending clearings", () => {
  const { store, clock, status } = line();
  status.show("a", 1_000);
  status.clearAfter(2_000);
  // One timer from the delay, one from clearAfter.
  assert.equal(clock.pendingTimers(), 2);
  status.stop();
  assert.equal(clock.pendingTimers(), 0);
  clock.advance(5_000);
  assert.equal(store.get().statusMessage, "a");
});
