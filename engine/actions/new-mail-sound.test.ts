/*
 * Drives the new-mail sound, its test and the notification switch with hand-made players and
 * notifications, and reads back what reached the status line. The audio fake counts its beeps and
 * the status log keeps each text with its clear time, so a test can tell a silent fallback from a
 * reported failure. The switch is checked through a real store, created anew for each case.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { NewMailAudio } from "../adapters/new-mail-audio.ts";
import type { DesktopNotifications, NotificationPermissionState } from "../adapters/notifications.ts";
import { initialState } from "../state.ts";
import { createStore } from "../store.ts";
import {
  NOTIFICATIONS_MISSING_TEXT,
  NOTIFICATIONS_OFF_TEXT,
  NOTIFICATIONS_ON_TEXT,
  NOTIFICATIONS_REFUSED_TEXT,
  playNewMailSound,
  SOUND_MUTED_TEXT,
  SOUND_TEST_BEEP_TEXT,
  SOUND_TEST_PLAYED_TEXT,
  SOUND_TEST_RUNNING_TEXT,
  testNewMailSound,
  toggleNewMailNotifications,
} from "./new-mail-sound.ts";

/**
 * A null `sound` lets the file play; an Error makes playSound reject with it. The returned object
 * is the one playBeep counts on, so a test reads the current `beeps` after the action.
 */
function audio(sound: Error | null, beep: boolean): NewMailAudio & { beeps: number } {
  const played = {
    beeps: 0,
    playSound: () => (sound === null ? Promise.resolve() : Promise.reject(sound)),
    playBeep: () => {
      played.beeps++;
      return beep;
    },
    unlock: async () => {},
    onFirstGestures: () => () => {},
  };
  return played;
}

function statusLog() {
  const lines: [string, number | undefined][] = [];
  // `lines` is the array that `show` fills, so it can be read once the action has finished.
  return { lines, show: (text: string, ms?: number) => void lines.push([text, ms]) };
}

describe("new-mail sound", () => {
  it("the sound test tells what played", async () => {
    // Case name, player, final text. The last two differ only in the error's message: 再生不可 is
    // appended as it is, an empty one becomes 原因不明.
    const cases: [string, NewMailAudio, string][] = [
      ["the file plays", audio(null, true), SOUND_TEST_PLAYED_TEXT],
      ["the file fails, the beep works", audio(new Error("NotAllowedError"), true), SOUND_TEST_BEEP_TEXT],
      ["both fail", audio(new Error("再生不可"), false), "受信音を再生できませんでした：再生不可"],
      ["both fail without a text", audio(new Error(""), false), "受信音を再生できませんでした：原因不明"],
    ];
    for (const [name, player, text] of cases) {
      const status = statusLog();
      await testNewMailSound({ audio: player, status });
      assert.deepEqual(status.lines, [[SOUND_TEST_RUNNING_TEXT, undefined], [text, 8_000]], name);
    }
  });

  it("new mail: the file, else the beep, else the status line", async () => {
    const beeping = audio(new Error("x"), true);
    const quiet = statusLog();
    await playNewMailSound({ audio: beeping, status: quiet });
    // One beep and an empty log: a beep that works replaces the file without telling the user.
    assert.deepEqual([beeping.beeps, quiet.lines], [1, []]);
    const muted = statusLog();
    await playNewMailSound({ audio: audio(new Error("x"), false), status: muted });
    // With the beep failing too, the fixed text is shown; the error's "x" does not appear in it.
    assert.deepEqual(muted.lines, [[SOUND_MUTED_TEXT, 8_000]]);
  });

  it("the notification switch", async () => {
    // Only `available` and `requestPermission` decide these cases; the other two members complete
    // the type.
    const notifications = (available: boolean, answer: NotificationPermissionState): DesktopNotifications => ({
      available: () => available,
      permission: () => "default",
      requestPermission: async () => answer,
      show: () => {},
    });
    // [on before, available, answer, on after, status]
    const cases: [boolean, boolean, NotificationPermissionState, boolean, string][] = [
      [true, true, "granted", false, NOTIFICATIONS_OFF_TEXT],
      [false, false, "granted", false, NOTIFICATIONS_MISSING_TEXT],
      [false, true, "granted", true, NOTIFICATIONS_ON_TEXT],
      [false, true, "denied", false, NOTIFICATIONS_REFUSED_TEXT],
    ];
    for (const [before, available, answer, after, text] of cases) {
      const store = createStore({ ...initialState(), notificationsEnabled: before });
      const status = statusLog();
      await toggleNewMailNotifications({ store, notifications: notifications(available, answer), status });
      // Only the text of the first status line is compared here, not its clear time.
      assert.deepEqual([store.get().notificationsEnabled, status.lines[0][0]], [after, text]);
    }
  });
});
