// What the settings panel calls beyond plain field changes: the blocked-sender entry, the
// Escape key, and the desktop's default-apps settings.
import type { BridgeSource } from "../adapters/page-bridge.ts";
import { addBlockedSender, BLOCKED_SENDER_FORM_TEXT } from "../core/settings/settings-panel.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export const DEFAULT_APPS_TEXTS = {
  outsideShell: "Windowsアプリ版のOstrel Mailから操作してください。",
  opened: "Windowsの設定を開きました。既定のアプリでOstrel Mailを選んでください。",
  failed: "Windowsの設定を開けませんでした。もう一度お試しください。",
} as const;
const STATUS_CLEAR_MS = 4_000;

export function addBlockedSenderFromInput(store: Store<MailAppState>, showStatus: (text: string, clearAfterMs?: number) => void): void {
  const patch = addBlockedSender(store.get());
  if (patch === null) showStatus(BLOCKED_SENDER_FORM_TEXT, STATUS_CLEAR_MS);
  else store.update(patch);
}

/**
 * Escape in the settings: nothing while a backup runs, else the backup dialog first (its
 * typed passwords and error go, the chosen file stays for the next try), then the panel.
 */
export function escapeSettings(store: Store<MailAppState>): void {
  const state = store.get();
  if (!state.settingsOpen || state.backupBusy) return;
  if (state.backupDialogMode !== null) store.update({ backupDialogMode: null, backupPassword: "", backupPasswordConfirm: "", backupError: "" });
  else store.update({ settingsOpen: false });
}

export async function openDefaultAppsFromSettings(store: Store<MailAppState>, bridge: BridgeSource): Promise<void> {
  const open = bridge()?.openDefaultAppsSettings;
  if (typeof open !== "function") {
    store.update({ defaultAppsMessage: DEFAULT_APPS_TEXTS.outsideShell });
    return;
  }
  store.update({ defaultAppsMessage: "" });
  let opened = false;
  try {
    opened = (await open.call(bridge())) !== false;
  } catch {
    opened = false;
  }
  store.update({ defaultAppsMessage: opened ? DEFAULT_APPS_TEXTS.opened : DEFAULT_APPS_TEXTS.failed });
}
