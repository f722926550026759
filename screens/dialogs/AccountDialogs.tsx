"use client";
// The account row's menu, the question before an account is removed, and the password asked
// for when an account must connect again.
import { findProviderPresetByHost } from "../../protocol/mail-providers.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { ContextMenu } from "../ContextMenu.tsx";
import { onEnterKey } from "../keys.ts";
import { Backdrop } from "./Backdrop.tsx";

/**
 * Drawn only while accountContextMenu is set. That one object gives both the point the menu opens
 * at and the id of the account it is about.
 */
export function AccountContextMenu({ app }: { app: Pick<MailAppProps, "accountContextMenu" | "accounts" | "setFields" | "openAccountEditor"> }) {
  const menu = app.accountContextMenu;
  if (menu === null) return null;
  const close = () => app.setFields({ accountContextMenu: null });
  // Closing comes before the lookup, so the menu goes away even when no account matches. The id
  // can still be read afterwards because menu is a constant of this render.
  const edit = () => {
    close();
    // The menu state carries an id rather than the account, so the account is looked up at the
    // click. If it is not in the list, the editor is not opened.
    const account = app.accounts.find((candidate) => candidate.id === menu.id);
    if (account) app.openAccountEditor(account);
  };
  return (
    <ContextMenu className="account-context-menu" point={menu} close={close}>
      <button type="button" role="menuitem" onClick={edit}>
        編集
      </button>
    </ContextMenu>
  );
}

/**
 * The pending field holds the whole account, so the name in the question and the account handed to
 * deleteAccount are the same object. Cancelling or pressing the backdrop only clears that field.
 * The delete button does not clear it here, so the dialog stays until app state changes.
 */
export function AccountDeleteDialog({ app }: { app: Pick<MailAppProps, "accountPendingDelete" | "setFields" | "deleteAccount"> }) {
  const account = app.accountPendingDelete;
  if (account === null) return null;
  const close = () => app.setFields({ accountPendingDelete: null });
  return (
    <Backdrop className="account-manager-backdrop account-delete-backdrop" close={close}>
      <div className="account-delete-dialog" role="alertdialog" aria-modal="true" aria-labelledby="account-delete-title" aria-describedby="account-delete-text">
        <h3 id="account-delete-title">{`${account.name}（${account.email}）をOstrel Mailから削除しますか？`}</h3>
        <p id="account-delete-text">このアカウントの送信済み・下書き・送信待ち・アーカイブなどのメール情報は削除され、再登録しても復元できません。</p>
        <div className="dialog-actions">
          <button type="button" onClick={close}>
            キャンセル
          </button>
          <button type="button" className="account-delete-confirm" onClick={() => void app.deleteAccount(account)}>
            削除
          </button>
        </div>
      </div>
    </Backdrop>
  );
}

type ReconnectApp = Pick<MailAppProps, "reconnectDialogAccount" | "reconnectPassword" | "reconnectError" | "reconnectBusy" | "setFields" | "closeReconnectDialog" | "reconnectAccount">;

/**
 * The password is kept in app state, not in the component, which is why reconnectAccount takes no
 * argument. Each keystroke also clears the last error. The outer layer is a plain div, not
 * Backdrop, so a press beside the dialog does not close it. Both buttons are disabled while
 * reconnectBusy is set.
 */
export function ReconnectDialog({ app }: { app: ReconnectApp }) {
  const account = app.reconnectDialogAccount;
  if (account === null) return null;
  // Looked up from the IMAP and SMTP hosts together, and it may find nothing. The help link sits
  // inside the notice, so a preset without a notice shows neither.
  const preset = findProviderPresetByHost(account.imapHost, account.smtpHost);
  const reconnect = () => void app.reconnectAccount();
  return (
    <div className="account-manager-backdrop">
      <div className="group-dialog backup-dialog" role="dialog" aria-modal="true" aria-labelledby="reconnect-title">
        <h3 id="reconnect-title">メールアカウントへ再接続</h3>
        <p>{`${account.email} のパスワードを入力してください。`}</p>
        {preset?.notice && (
          <p className="provider-notice">
            {preset.notice}
            {preset.helpUrl && (
              <a href={preset.helpUrl} target="_blank" rel="noopener noreferrer">
                アプリパスワードを作り直す
              </a>
            )}
          </p>
        )}
        <label className="backup-dialog-field">
          パスワード・アプリパスワード
          <input
            type="password"
            autoComplete="current-password"
            autoFocus
            value={app.reconnectPassword}
            onChange={(event) => app.setFields({ reconnectPassword: event.target.value, reconnectError: "" })}
            onKeyDown={onEnterKey(reconnect)}
          />
        </label>
        {app.reconnectError && <p className="backup-dialog-error">{app.reconnectError}</p>}
        <div className="dialog-actions">
          <button type="button" disabled={app.reconnectBusy} onClick={app.closeReconnectDialog}>
            キャンセル
          </button>
          <button type="button" className="primary" disabled={app.reconnectBusy} onClick={reconnect}>
            {app.reconnectBusy ? "接続中…" : "再接続する"}
          </button>
        </div>
      </div>
    </div>
  );
}
