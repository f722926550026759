// The one-item menu that copies the text selected in a mail body.
import type { MailAppProps } from "../MailApp.tsx";

export function BodyCopyMenu({ app }: { app: MailAppProps }) {
  const menu = app.bodyCopyMenu;
  if (menu === null) return null;
  return (
    <div className="body-copy-context-menu" role="menu" aria-label="本文のコピー" style={{ left: menu.x, top: menu.y }}>
      <button type="button" role="menuitem" onClick={() => void app.copySelectedText()}>
        コピー
      </button>
    </div>
  );
}
