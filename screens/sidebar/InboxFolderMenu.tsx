// The inbox entry's menu: a new folder, and the receive settings with the filtering rules.
import { useRef } from "react";
import type { MailAppProps } from "../MailApp.tsx";
import { useClampedPosition } from "../clamped-position.ts";

type Props = {
  point: { x: number; y: number };
  app: Pick<MailAppProps, "openInboxContextMenu" | "openFolderCreateDialog" | "openRulesDialog">;
};

/**
 * Whether the menu is open is decided by the app's inbox menu point: close sets it to null and the
 * sidebar then stops drawing this component. Moving the pointer off the menu closes it too.
 */
export function InboxFolderMenu({ point, app }: Props) {
  const ref = useRef<HTMLDivElement>(null);
  const place = useClampedPosition(ref, point);
  const close = () => app.openInboxContextMenu(null);
  return (
    <div ref={ref} className="inbox-context-menu" style={place} onMouseLeave={close}>
      <button
        type="button"
        onClick={() => {
          // The dialog does not clear the menu's point by itself here, so each button closes the
          // menu before opening its dialog.
          close();
          app.openFolderCreateDialog();
        }}
      >
        ＋ 新規フォルダー追加
      </button>
      <button
        type="button"
        onClick={() => {
          close();
          app.openRulesDialog();
        }}
      >
        ⚙ 受信設定・振り分けルール
      </button>
      <small>作成済みフォルダーは右クリックで名前変更・削除できます</small>
    </div>
  );
}
