// The bell: a click switches new-mail notifications, a right-click tries the sound.
import type { MouseEvent } from "react";
import { BELL_OFF_TITLE, BELL_ON_TITLE } from "./bell-titles.ts";

type Props = { notificationsEnabled: boolean; onToggle(): void; onTestSound(): void };

/**
 * Holds no state: the title and the glyph follow notificationsEnabled, which the parent must
 * change in onToggle.
 */
export function NotificationBell({ notificationsEnabled, onToggle, onTestSound }: Props) {
  const testSound = (event: MouseEvent) => {
    // Suppresses the browser's menu. The sound is tried whether notifications are on or off.
    event.preventDefault();
    onTestSound();
  };
  return (
    <button type="button" aria-label="新着通知" title={notificationsEnabled ? BELL_ON_TITLE : BELL_OFF_TITLE} onClick={onToggle} onContextMenu={testSound}>
      {notificationsEnabled ? "🔔" : "♢"}
    </button>
  );
}
