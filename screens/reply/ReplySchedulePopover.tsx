"use client";
// When the reply is to be sent; the engine refuses a time that is not in the future.
import type { MailAppProps } from "../MailApp.tsx";
import { ScheduleSendPopover } from "../ScheduleSendPopover.tsx";

export function ReplySchedulePopover({ app }: { app: MailAppProps }) {
  if (!app.replyScheduleOpen) return null;
  return (
    <ScheduleSendPopover
      className="schedule-send-popover reply-schedule-popover"
      label="返信の予約送信日時"
      time={app.replyScheduleTime}
      setTime={(time) => app.setFields({ replyScheduleTime: time })}
      close={() => app.setFields({ replyScheduleOpen: false })}
      confirm={() => void app.scheduleReply()}
    />
  );
}
