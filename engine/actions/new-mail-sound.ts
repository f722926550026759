// The new-mail sound with its fallback beep, the sound test, the notification switch and the
// receive diagnostics report.
import type { MailServiceClient } from "../adapters/mail-service.ts";
import type { NewMailAudio } from "../adapters/new-mail-audio.ts";
import type { DesktopNotifications } from "../adapters/notifications.ts";
import { receiveDiagnosticsText, type HealthLines } from "../core/notice/receive-diagnostics.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { MailAppState, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

export const SOUND_STATUS_CLEAR_MS = 8_000;
/** How long the outcome of the notification switch stays in the status line. */
export const NOTIFICATION_STATUS_CLEAR_MS = 5_000;
export const SOUND_MUTED_TEXT = "新着がありましたが、受信音を再生できませんでした（Windowsの音量ミキサーでOstrel Mailがミュートになっていないかご確認ください）";
export const SOUND_TEST_RUNNING_TEXT = "受信音を再生しています…";
export const SOUND_TEST_PLAYED_TEXT = "受信音を再生しました（聞こえない場合は音量をご確認ください）";
export const SOUND_TEST_BEEP_TEXT = "音声ファイルを再生できないため、電子音で代用しました（new-mail-notification.mp3 を読み込めていません）";
export const SOUND_TEST_FAILED_PREFIX = "受信音を再生できませんでした：";
export const NOTIFICATIONS_OFF_TEXT = "新着通知を無効にしました";
export const NOTIFICATIONS_ON_TEXT = "新着通知を有効にしました";
export const NOTIFICATIONS_REFUSED_TEXT = "通知が許可されませんでした";
export const NOTIFICATIONS_MISSING_TEXT = "この環境では通知を利用できません";

/**
 * The status is narrowed to `show`, so a caller can pass any object with that one method.
 */
export type SoundDeps = { audio: NewMailAudio; status: Pick<StatusLine, "show"> };

/**
 * False means the beep did not sound either; both callers then fall back to a text in the status
 * line.
 */
export function playFallbackBeep({ audio }: Pick<SoundDeps, "audio">): boolean {
  return audio.playBeep();
}

/** The sound file; else the beep; else the user is told the sound could not play. */
export async function playNewMailSound(deps: SoundDeps): Promise<void> {
  // A sound or beep that plays leaves the status line untouched. The caught error is dropped,
  // because the text for this case is fixed.
  try {
    await deps.audio.playSound();
  } catch {
    if (!playFallbackBeep(deps)) deps.status.show(SOUND_MUTED_TEXT, SOUND_STATUS_CLEAR_MS);
  }
}

export async function testNewMailSound(deps: SoundDeps): Promise<void> {
  deps.status.show(SOUND_TEST_RUNNING_TEXT);
  // Holds the success text from the start; only the catch replaces it, so a resolved playSound
  // needs no further step.
  let text = SOUND_TEST_PLAYED_TEXT;
  try {
    await deps.audio.playSound();
  } catch (error) {
    // The beep is tried before the error is read, so the reason appears only when both failed. In
    // the expression below, a value that is no Error gives false and an empty message gives "",
    // and both fall through to 原因不明.
    if (playFallbackBeep(deps)) text = SOUND_TEST_BEEP_TEXT;
    else text = SOUND_TEST_FAILED_PREFIX + ((error instanceof Error && error.message) || "原因不明");
  }
  deps.status.show(text, SOUND_STATUS_CLEAR_MS);
}

export type NotificationSwitchDeps = { store: Store<MailAppState>; notifications: DesktopNotifications; status: Pick<StatusLine, "show"> };

export async function toggleNewMailNotifications({ store, notifications, status }: NotificationSwitchDeps): Promise<void> {
  // Switching off needs neither availability nor permission, so it is settled first.
  if (store.get().notificationsEnabled) {
    store.update({ notificationsEnabled: false });
    status.show(NOTIFICATIONS_OFF_TEXT, NOTIFICATION_STATUS_CLEAR_MS);
    return;
  }
  // Without notifications the store is not written, so the setting stays off and no permission is
  // requested.
  if (!notifications.available()) {
    status.show(NOTIFICATIONS_MISSING_TEXT, NOTIFICATION_STATUS_CLEAR_MS);
    return;
  }
  // A request that rejects is treated like a refusal: the setting stays false and the refused text
  // is shown.
  const granted = (await notifications.requestPermission().catch(() => "denied")) === "granted";
  store.update({ notificationsEnabled: granted });
  status.show(granted ? NOTIFICATIONS_ON_TEXT : NOTIFICATIONS_REFUSED_TEXT, NOTIFICATION_STATUS_CLEAR_MS);
}

export type DiagnosticsDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  mailService: MailServiceClient;
  now(): number;
  /** How many mails the rules remember as handled. */
  ruleHandledCount(): number;
};

/**
 * Gives null for a response that is not ok, a failed request and a body that is not JSON alike, so
 * a service that is down does not stop the report from being built.
 */
async function fetchHealth(mailService: MailServiceClient): Promise<HealthLines | null> {
  try {
    const response = await mailService.request("/health");
    if (!response.ok) {
      // The body of a refused response is not read, so it is cancelled to let go of the stream.
      await response.body?.cancel();
      return null;
    }
    // The cast checks nothing at run time; the fields are as the service sent them.
    return (await response.json()) as HealthLines;
  } catch {
    return null;
  }
}

/**
 * The health request is awaited first, so the statistics, cursors, rules and time are read after
 * the wait and belong to the same moment. The finished text goes into the store instead of being
 * returned.
 */
export async function buildReceiveDiagnostics(deps: DiagnosticsDeps): Promise<void> {
  const health = await fetchHealth(deps.mailService);
  const text = receiveDiagnosticsText({
    stats: deps.store.get().receiveStats,
    cursors: deps.runtime.syncCursors,
    rules: deps.store.get().filterRules,
    ruleHandledCount: deps.ruleHandledCount(),
    health,
    now: deps.now(),
  });
  deps.store.update({ diagnosticsText: text });
}
