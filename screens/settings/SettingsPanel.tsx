"use client";
// The settings: backup and restore, general settings, blocked senders and help, one tab at a
// time. Escape anywhere in the window closes it (a backup dialog first); a click beside it
// does not.
import { useEffect, type ReactNode } from "react";
import type { MailAppProps } from "../MailApp.tsx";
import { isTypingKey } from "../keys.ts";
import { BackupTab } from "./BackupTab.tsx";
import { BlockedSendersTab } from "./BlockedSendersTab.tsx";
import { GeneralTab } from "./GeneralTab.tsx";
import { HelpTab } from "./HelpTab.tsx";
import { SettingsSectionIcon, type SettingsSection } from "../top-bar/SettingsSectionIcon.tsx";

/**
 * Shows the settings dialog with one tab's content at a time. The table sets the order and
 * captions of the tabs; pressing one stores its value in settingsTab, and the next render picks
 * the matching content. Every tab but help gets the whole app object, so what is entered there
 * lives in the app's state and not in the tab.
 */
const TABS: readonly [SettingsSection, string][] = [
  ["backup", "バックアップ"],
  ["general", "一般設定"],
  ["mail", "迷惑メール設定"],
  ["help", "ヘルプ"],
];

export function SettingsPanel(app: MailAppProps) {
  // Taken out of app so that the effect can depend on just these two values; depending on app
  // would renew the listener whenever that object changes.
  const { settingsOpen, escapeSettings } = app;
  useEffect(() => {
    // While the settings are closed no listener is attached, so Escape stays free for other uses.
    if (!settingsOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that belongs to typing is left alone. The rest go to escapeSettings, which
      // decides what to close, whereas the close button sets settingsOpen directly.
      if (event.key === "Escape" && !isTypingKey(event)) escapeSettings();
    };
    window.addEventListener("keydown", onKey);
    // Removes the very function that was added, so reopening never leaves two listeners.
    return () => window.removeEventListener("keydown", onKey);
  }, [settingsOpen, escapeSettings]);
  // Stands after the effect because hooks must run on every render, open or not.
  if (!settingsOpen) return null;

  // Backup is the fallback branch, so a settingsTab value matched by none of the tests shows the
  // backup tab.
  let content: ReactNode;
  if (app.settingsTab === "general") content = <GeneralTab app={app} />;
  else if (app.settingsTab === "mail") content = <BlockedSendersTab app={app} />;
  else if (app.settingsTab === "help") content = <HelpTab />;
  else content = <BackupTab app={app} />;

  return (
    <div className="settings-backdrop">
      <section className="settings-panel" role="dialog" aria-modal="true" aria-labelledby="settings-title">
        <header className="settings-head">
          <div>
            <h2 id="settings-title">設定</h2>
            <small>Ostrel Mailのデータ管理</small>
          </div>
          <button type="button" className="settings-close" aria-label="設定を閉じる" onClick={() => app.setFields({ settingsOpen: false })}>
            ×
          </button>
        </header>
        <div className="settings-body">
          <nav className="settings-tabs" role="tablist" aria-label="設定の項目">
            {TABS.map(([value, caption]) => (
              <button
                key={value}
                type="button"
                role="tab"
                aria-selected={app.settingsTab === value}
                className={app.settingsTab === value ? "settings-tab is-active" : "settings-tab"}
                onClick={() => app.setFields({ settingsTab: value })}
              >
                <SettingsSectionIcon name={value} />
                {caption}
              </button>
            ))}
          </nav>
          <div className="settings-content" role="tabpanel">
            {content}
          </div>
        </div>
      </section>
    </div>
  );
}
