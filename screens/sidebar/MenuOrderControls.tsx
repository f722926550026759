// The folder menu's reorder switch and the one-level undo.
import type { MailAppProps } from "../MailApp.tsx";

export const NO_UNDO_TITLE = "元に戻せる操作はありません";

/**
 * The empty label means that there is nothing to undo; any other label is worked into the sentence
 * of the tooltip.
 */
export function undoTitle(undoLabel: string): string {
  return undoLabel === "" ? NO_UNDO_TITLE : `${undoLabel}を元に戻す（Ctrl＋Z）`;
}

type Props = { app: Pick<MailAppProps, "menuReorderMode" | "undoLabel" | "undoRunning" | "toggleMenuReorderMode" | "undoLastOperation"> };

export function MenuOrderControls({ app }: Props) {
  // Readiness sets the look, while the button is also disabled during a running undo, so a second
  // click cannot start another one.
  const ready = app.undoLabel !== "";
  return (
    <div className="menu-order-controls">
      <button type="button" onClick={app.toggleMenuReorderMode}>
        {app.menuReorderMode ? "完了" : "並び替え"}
      </button>
      <button type="button" className={ready ? "undo-mail-button is-ready" : "undo-mail-button"} title={undoTitle(app.undoLabel)} disabled={!ready || app.undoRunning} onClick={() => void app.undoLastOperation()}>
        {"↵ "}
        {app.undoRunning ? "戻しています…" : "Undo"}
      </button>
    </div>
  );
}
