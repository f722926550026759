// The bell of the top bar: switching new-mail notifications on and off, and trying the sound.
import type { NewMailAlerts } from "../adapters/new-mail-alerts.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export const SOUND_TEST_CLEAR_MS = 8_000;
/** The outcome of switching notifications stays as long as other short outcomes. */
export const NOTIFICATIONS_STATUS_CLEAR_MS = 4_000;
export const SOUND_PLAYING_TEXT = "受信音を再生しています…";
export const SOUND_PLAYED_TEXT = "受信音を再生しました（聞こえない場合は音量をご確認ください）";
export const SOUND_BEEPED_TEXT = "音声ファイルを再生できないため、電子音で代用しました（new-mail-notification.mp3 を読み込めていません）";
export const SOUND_FAILED_PREFIX = "受信音を再生できませんでした：";
export const NOTIFICATIONS_OFF_TEXT = "新着通知を無効にしました";
export const NOTIFICATIONS_ON_TEXT = "新着通知を有効にしました";
export const NOTIFICATIONS_REFUSED_TEXT = "通知が許可されませんでした";
export const NOTIFICATIONS_UNAVAILABLE_TEXT = "この環境では通知を利用できません";

export type AlertDeps = {
  store: Store<MailAppState>;
  /** null where the platform has neither notifications nor sound. */
  alerts: NewMailAlerts | null;
  showStatus(text: string, clearAfterMs?: number): void;
};

/**
 * A thrown value that is no Error and an Error with an empty message both become 原因不明, so the
 * failure prefix is not left without a reason behind it.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "原因不明";
}

export async function testNewMailSound({ alerts, showStatus }: AlertDeps): Promise<void> {
  showStatus(SOUND_PLAYING_TEXT);
  let outcome: string;
  try {
    // A missing platform takes the path of a failed sound: in the catch `alerts?.` yields no beep,
    // and errorText turns the empty message into 原因不明.
    if (alerts === null) throw new Error("");
    await alerts.playSound();
    outcome = SOUND_PLAYED_TEXT;
  } catch (error) {
    // The reason given is that of the sound file, as playBeep only answers true or false.
    // "NotAllowedError" with a silent beep gives the prefix followed by NotAllowedError.
    outcome = alerts?.playBeep() ? SOUND_BEEPED_TEXT : SOUND_FAILED_PREFIX + errorText(error);
  }
  showStatus(outcome, SOUND_TEST_CLEAR_MS);
}

export async function toggleNewMailNotifications({ store, alerts, showStatus }: AlertDeps): Promise<void> {
  // Switching off comes before the platform is looked at, so it works even when `alerts` is null.
  if (store.get().notificationsEnabled) {
    store.update({ notificationsEnabled: false });
    showStatus(NOTIFICATIONS_OFF_TEXT, NOTIFICATIONS_STATUS_CLEAR_MS);
    return;
  }
  if (alerts === null || !alerts.notificationsAvailable()) {
    showStatus(NOTIFICATIONS_UNAVAILABLE_TEXT, NOTIFICATIONS_STATUS_CLEAR_MS);
    return;
  }
  // A rejected request counts as "denied", and any answer other than "granted" leaves the setting
  // false. The store is written only after the answer, so the setting does not show as on while
  // the user is being asked.
  const granted = (await alerts.requestNotificationPermission().catch(() => "denied")) === "granted";
  store.update({ notificationsEnabled: granted });
  showStatus(granted ? NOTIFICATIONS_ON_TEXT : NOTIFICATIONS_REFUSED_TEXT, NOTIFICATIONS_STATUS_CLEAR_MS);
}
