/*
 * Drives a store through two openings of the compose window and checks that each one replaces the
 * compose fonts with the writing defaults in force at that moment.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState } from "../state.ts";
import { createStore } from "../store.ts";
import { startComposeFonts } from "./compose-fonts.ts";

test("every opening of the compose window, by any opener, takes the writing defaults", () => {
  const store = createStore({ ...initialState(), writingDefaults: { fontFamily: "Georgia", fontSize: 18, textColor: "#334155" } });
  const stop = startComposeFonts(store);
  const fonts = () => {
    const { composeFontFamily, composeFontSize, composeTextColor } = store.get();
    return [composeFontFamily, composeFontSize, composeTextColor];
  };
  // A reopened draft that carried other fonts.
  store.update({ composeOpen: true, composeFontFamily: "Arial", composeFontSize: 10 });
  assert.deepEqual(fonts(), ["Georgia", 18, "#334155"]);
  // Changed while open: kept until the next opening.
  store.update({ composeFontSize: 24 });
  // The watch follows composeOpen alone, so new defaults leave the open window at Georgia, and at
  // the size 24 set meanwhile.
  store.update({ writingDefaults: { fontFamily: "Meiryo", fontSize: 14, textColor: "#000000" } });
  assert.deepEqual(fonts(), ["Georgia", 24, "#334155"]);
  // Closing comes first because only a change of composeOpen wakes the watch.
  store.update({ composeOpen: false });
  store.update({ composeOpen: true });
  assert.deepEqual(fonts(), ["Meiryo", 14, "#000000"]);
  stop();
});
