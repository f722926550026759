// The new-mail notice: whenever the list or the unread marks change, the first mail that newly
// turned up unread in an inbox raises one desktop notification (when wanted and allowed) and
// the sound. Also the one permission prompt, and the audio unlock on the first gesture.
import type { NewMailAudio } from "../adapters/new-mail-audio.ts";
import type { DesktopNotifications } from "../adapters/notifications.ts";
import { NOTIFICATION_STATUS_CLEAR_MS, playNewMailSound } from "../actions/new-mail-sound.ts";
import { checkNewMail, newMailNotification } from "../core/notice/new-mail-check.ts";
import type { MailAppState, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";
import type { StatusLine } from "./status-line.ts";

export const PERMISSION_ASK_FAILED_TEXT = "新着通知を表示するには、OSまたはブラウザーで通知を許可してください";

export type NewMailNoticeDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  notifications: DesktopNotifications;
  audio: NewMailAudio;
  status: Pick<StatusLine, "show">;
};

const lookedAt = (state: MailAppState) => [state.mailItems, state.unreadIds, state.loaded, state.notificationsEnabled] as const;
const sameLook = (a: ReturnType<typeof lookedAt>, b: ReturnType<typeof lookedAt>) => a.every((value, index) => value === b[index]);

export function startNewMailNotice(deps: NewMailNoticeDeps): () => void {
  const { store, runtime, notifications, audio, status } = deps;

  const check = () => {
    const state = store.get();
    if (!state.loaded) return;
    const mail = checkNewMail(runtime, state.mailItems, state.unreadIds, runtime.pageStartedAt);
    if (mail === null) return;
    if (state.notificationsEnabled && notifications.available() && notifications.permission() === "granted") {
      const { title, body, icon } = newMailNotification(mail);
      try {
        notifications.show(title, { body, icon });
      } catch {
        // A notification the system refuses must not keep the sound from playing.
      }
    }
    void playNewMailSound({ audio, status });
  };

  const askPermission = () => {
    const state = store.get();
    if (!state.loaded || !state.notificationsEnabled || !notifications.available() || notifications.permission() !== "default") return;
    notifications.requestPermission().catch(() => status.show(PERMISSION_ASK_FAILED_TEXT, NOTIFICATION_STATUS_CLEAR_MS));
  };

  const stops = [
    store.watch(lookedAt, check, sameLook),
    store.watch((state) => [state.loaded, state.notificationsEnabled] as const, askPermission, (a, b) => a[0] === b[0] && a[1] === b[1]),
    audio.onFirstGestures(() => void audio.unlock()),
  ];
  check();
  askPermission();
  return () => {
    for (const stop of stops) stop();
  };
}
