// The bell: a click switches new-mail notifications, a right-click tries the sound.
import type { MouseEvent } from "react";

export const BELL_ON_TITLE = "新着通知はONです（クリックでOFF、右クリックで受信音を試せます）";
export const BELL_OFF_TITLE = "クリックして新着通知を有効にする（右クリックで受信音を試せます）";

type Props = { notificationsEnabled: boolean; onToggle(): void; onTestSound(): void };

export function NotificationBell({ notificationsEnabled, onToggle, onTestSound }: Props) {
  const testSound = (event: MouseEvent) => {
    event.preventDefault();
    onTestSound();
  };
  return (
    <button type="button" aria-label="新着通知" title={notificationsEnabled ? BELL_ON_TITLE : BELL_OFF_TITLE} onClick={onToggle} onContextMenu={testSound}>
      {notificationsEnabled ? "🔔" : "♢"}
    </button>
  );
}
