// The top actions: the toggle and the drawer whose item order the stylesheet relies on
// (swatches, address book, bell, settings, font settings, account switch).
import type { MailAppProps } from "../MailApp.tsx";
import { activeAccount } from "../../engine/core/derived/sender-accounts.ts";
import { NotepadIcon } from "./NotepadIcon.tsx";
import { NotificationBell } from "./NotificationBell.tsx";
import { SettingsIcon } from "./SettingsIcon.tsx";
import { THEME_SWATCHES } from "./theme-swatches.ts";

/**
 * Stands in for the address when activeAccount gives no account, or one whose email is null or
 * undefined, so the switch button still has a visible text.
 */
export const ALL_ACCOUNTS_TEXT = "すべてのアカウント";

/**
 * Keeps no state of its own. app.topMenuOpen drives both aria-expanded on the toggle and the
 * is-open class on the drawer, so the two can't disagree, and clicks go back to functions of app.
 * The drawer's buttons are rendered while it is closed too; only the class tells the stylesheet
 * the difference.
 */
export function TopActions({ app }: { app: MailAppProps }) {
  // The ?? operator replaces only null and undefined, so an empty email string would be shown as
  // it is. The result serves as both the button's text and its tooltip.
  const address = activeAccount(app)?.email ?? ALL_ACCOUNTS_TEXT;
  return (
    <div className="top-actions">
      <button type="button" className="top-actions-toggle" aria-label="上部メニューを開く" aria-expanded={app.topMenuOpen} onClick={app.toggleTopMenu}>
        ☰
      </button>
      <div className={app.topMenuOpen ? "top-actions-drawer is-open" : "top-actions-drawer"}>
        {THEME_SWATCHES.map((swatch) => (
          <button
            key={swatch.theme}
            type="button"
            className={`theme-swatch ${swatch.className}`}
            title={swatch.title}
            aria-label={swatch.label}
            onClick={() => app.applyTheme(swatch.theme)}
          />
        ))}
        <button type="button" className="contact-screen-button" onClick={app.openAddressBook}>
          <NotepadIcon />
          連絡先編集
        </button>
        <NotificationBell notificationsEnabled={app.notificationsEnabled} onToggle={app.toggleNewMailNotifications} onTestSound={app.testNewMailSound} />
        <button type="button" className="settings-trigger" aria-label="設定" onClick={app.openSettings}>
          <SettingsIcon />
        </button>
        <button type="button" className="customization-button" title="文字サイズや行間を調整します" onClick={app.openDisplayCustomization}>
          Font settings
        </button>
        <button type="button" className="account-email" title={address} aria-label="アカウントを切り替える" onClick={app.toggleAccountMenu}>
          {address}
        </button>
      </div>
    </div>
  );
}
