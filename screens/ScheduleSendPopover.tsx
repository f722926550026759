"use client";
// The date-and-time pop-up of a scheduled send, for the compose window and the reply box: a
// local date-time field and the two buttons; the engine checks the time.
type Props = {
  className: string;
  label: string;
  time: string;
  setTime(time: string): void;
  close(): void;
  confirm(): void;
};

export function ScheduleSendPopover({ className, label, time, setTime, close, confirm }: Props) {
  return (
    <div className={className} role="dialog" aria-label={label}>
      <b>送信する日時</b>
      <input type="datetime-local" aria-label="送信する日時" value={time} onChange={(event) => setTime(event.target.value)} />
      <div className="schedule-send-actions">
        <button type="button" onClick={close}>
          キャンセル
        </button>
        <button type="button" className="confirm-schedule-send" onClick={confirm}>
          この日時に予約
        </button>
      </div>
    </div>
  );
}
