/*
 * Runs the sound test and the notification switch against fake platforms and compares the status
 * lines shown and the setting left in the store. Every case gets a fresh store, so none sees the
 * state of the one before. The fakes answer for the file, the beep and the permission request, and
 * null takes the place of a platform that has none of them.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import type { NewMailAlerts } from "../adapters/new-mail-alerts.ts";
import { initialState } from "../state.ts";
import { createStore } from "../store.ts";
import {
  NOTIFICATIONS_OFF_TEXT,
  NOTIFICATIONS_ON_TEXT,
  NOTIFICATIONS_REFUSED_TEXT,
  NOTIFICATIONS_UNAVAILABLE_TEXT,
  SOUND_BEEPED_TEXT,
  SOUND_PLAYED_TEXT,
  SOUND_PLAYING_TEXT,
  testNewMailSound,
  toggleNewMailNotifications,
} from "./new-mail-alerts.ts";

/** A platform whose sound, beep and permission answer as told. */
function platform(sound: "plays" | Error, beeps: boolean, permission: string | null): NewMailAlerts {
  return {
    // Null stands for a platform without notifications. The "denied" below then only completes the
    // return type, since the switch asks for availability first.
    notificationsAvailable: () => permission !== null,
    requestNotificationPermission: async () => permission ?? "denied",
    playSound: async () => {
      if (sound !== "plays") throw sound;
    },
    playBeep: () => beeps,
  };
}

it("trying the sound reports the file, the beep in its place, or why neither played", async () => {
  // The last two cases reach 原因不明 by different ways: an error with an empty message, and no
  // platform at all.
  const cases: [NewMailAlerts | null, string][] = [
    [platform("plays", false, null), SOUND_PLAYED_TEXT],
    [platform(new Error("NotAllowedError"), true, null), SOUND_BEEPED_TEXT],
    [platform(new Error("NotAllowedError"), false, null), "受信音を再生できませんでした：NotAllowedError"],
    [platform(new Error(""), false, null), "受信音を再生できませんでした：原因不明"],
    [null, "受信音を再生できませんでした：原因不明"],
  ];
  for (const [alerts, outcome] of cases) {
    const shown: [string, number | undefined][] = [];
    const store = createStore(initialState());
    await testNewMailSound({ store, alerts, showStatus: (text, ms) => shown.push([text, ms]) });
    // Comparing the whole list also fixes the order and the count: the running text without a
    // clear time, then one outcome.
    assert.deepEqual(shown, [[SOUND_PLAYING_TEXT, undefined], [outcome, 8_000]]);
    assert.equal(store.get().notificationsEnabled, true, "trying the sound never changes the setting");
  }
});

it("the bell turns notifications off at once and on only with the system's permission", async () => {
  // Setting before, platform, setting after, status text. The first platform would grant
  // permission, yet the setting ends false, as switching off asks nothing.
  const cases: [boolean, NewMailAlerts | null, boolean, string][] = [
    [true, platform("plays", false, "granted"), false, NOTIFICATIONS_OFF_TEXT],
    [false, platform("plays", false, "granted"), true, NOTIFICATIONS_ON_TEXT],
    [false, platform("plays", false, "denied"), false, NOTIFICATIONS_REFUSED_TEXT],
    [false, platform("plays", false, null), false, NOTIFICATIONS_UNAVAILABLE_TEXT],
    [false, null, false, NOTIFICATIONS_UNAVAILABLE_TEXT],
  ];
  for (const [before, alerts, after, text] of cases) {
    const shown: string[] = [];
    const store = createStore({ ...initialState(), notificationsEnabled: before });
    await toggleNewMailNotifications({ store, alerts, showStatus: (line) => shown.push(line) });
    assert.equal(store.get().notificationsEnabled, after, text);
    assert.deepEqual(shown, [text]);
  }
});
