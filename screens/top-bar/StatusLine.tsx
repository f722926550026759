// The one status line of the page: the newest outcome, else one of the two resting texts.
import { memo } from "react";

export const SYNCING_TEXT = "メールを確認しています…";
export const RESTING_TEXT = "新着メールを確認中です";

export const StatusLine = memo(function StatusLine({ statusMessage, syncing }: { statusMessage: string; syncing: boolean }) {
  return (
    <div className={syncing ? "realtime-notice is-syncing" : "realtime-notice"} role="status" aria-live="polite">
      <span className="realtime-notice-icon">●</span>
      {statusMessage !== "" ? statusMessage : syncing ? SYNCING_TEXT : RESTING_TEXT}
    </div>
  );
});
