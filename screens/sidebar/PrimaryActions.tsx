// New mail and refresh, at the top of the sidebar; a right-click on refresh opens the receive
// diagnostics instead of the browser's menu.
import type { MouseEvent } from "react";
import type { MailAppProps } from "../MailApp.tsx";

/**
 * The arrow is a path apart from the tray and has its own class, so styles can address it alone.
 */
function RefreshIcon() {
  return (
    <svg className="glyph-icon refresh-download-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.65" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path className="refresh-download-arrow" d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5" />
      <path d="M4 15.5v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </svg>
  );
}

/**
 * Syncing changes only the class of the refresh button, which stays clickable during a sync. The
 * compose click is wrapped so that openNewCompose is called without the mouse event as an
 * argument; refreshMail is passed directly and does receive it.
 */
export function PrimaryActions({ app }: { app: Pick<MailAppProps, "syncing" | "openNewCompose" | "refreshMail" | "buildReceiveDiagnostics"> }) {
  const showDiagnostics = (event: MouseEvent) => {
    // Without this the browser's menu would open over the page too.
    event.preventDefault();
    void app.buildReceiveDiagnostics();
  };
  return (
    <div className="sidebar-primary-actions">
      <button type="button" className="compose-button" onClick={() => app.openNewCompose()}>
        <span className="compose-plus">＋</span>
        <span className="compose-label">新規作成</span>
      </button>
      <button type="button" className={app.syncing ? "sidebar-refresh syncing" : "sidebar-refresh"} title="メールを更新" aria-label="メールを更新" onClick={app.refreshMail} onContextMenu={showDiagnostics}>
        <RefreshIcon />
      </button>
    </div>
  );
}
