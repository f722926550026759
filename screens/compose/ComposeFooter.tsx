"use client";
// The compose window's footer: send, scheduled send with its date-and-time popover, draft and
// template. While a send or save runs every one of them is disabled.
import type { MailAppProps } from "../MailApp.tsx";
import { ScheduleSendPopover } from "../ScheduleSendPopover.tsx";

/**
 * Draws the row of buttons that end or store a compose session, each handing its work to an app
 * method. The sending flag disables the four buttons together, and the popover for a scheduled
 * send hangs beside its own button. Open flag and chosen time are app state, so nothing is kept
 * here.
 */
function PaperPlane() {
  return (
    <svg className="send-plane-icon" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M21 3 10 14M21 3l-7 18-4-7-7-4z" />
    </svg>
  );
}

/**
 * Mounted only while composeScheduleOpen is set. The time is kept in the app state, so closing the
 * popover does not discard it; confirming calls scheduleComposeSend and does not lower the flag
 * here.
 */
function SchedulePopover({ app }: { app: MailAppProps }) {
  if (!app.composeScheduleOpen) return null;
  return (
    <ScheduleSendPopover
      className="schedule-send-popover"
      label="予約送信日時"
      time={app.composeScheduleTime}
      setTime={(time) => app.setFields({ composeScheduleTime: time })}
      close={() => app.setFields({ composeScheduleOpen: false })}
      confirm={() => void app.scheduleComposeSend()}
    />
  );
}

export function ComposeFooter({ app }: { app: MailAppProps }) {
  // One flag serves every action, so while it is set the send and draft buttons both change their
  // labels, whichever of them was pressed.
  const busy = app.sending;
  return (
    <div className="compose-footer">
      <button type="button" className="send" disabled={busy} onClick={() => void app.confirmAndSendCompose()}>
        <PaperPlane />
        {busy ? "処理中…" : "送信"}
      </button>
      <div className="schedule-send-wrap">
        <button type="button" className="schedule-send-button" disabled={busy} onClick={app.openComposeSchedulePicker}>
          予約送信
        </button>
        <SchedulePopover app={app} />
      </div>
      <button type="button" className="save-draft" disabled={busy} onClick={() => void app.saveComposeDraft()}>
        {busy ? "保存中…" : "下書き保存"}
      </button>
      <button type="button" className="save-template" disabled={busy} onClick={() => void app.saveAsTemplate()}>
        {app.editedTemplateId !== null ? "テンプレート更新" : "テンプレート保存"}
      </button>
    </div>
  );
}
