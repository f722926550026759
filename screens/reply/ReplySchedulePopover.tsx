"use client";
// The local date and time at which the reply is to be sent; the engine refuses a time that
// is not in the future.
import type { MailAppProps } from "../MailApp.tsx";

export function ReplySchedulePopover({ app }: { app: MailAppProps }) {
  if (!app.replyScheduleOpen) return null;
  return (
    <div className="schedule-send-popover reply-schedule-popover" role="dialog" aria-label="返信の予約送信日時">
      <b>送信する日時</b>
      <input type="datetime-local" aria-label="送信する日時" value={app.replyScheduleTime} onChange={(event) => app.setFields({ replyScheduleTime: event.target.value })} />
      <div className="reply-schedule-actions">
        <button type="button" onClick={() => app.setFields({ replyScheduleOpen: false })}>
          キャンセル
        </button>
        <button type="button" className="confirm-schedule-send primary" onClick={() => void app.scheduleReply()}>
          この日時に予約
        </button>
      </div>
    </div>
  );
}
