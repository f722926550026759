"use client";
// The password of a backup: chosen twice for an export, typed once for a restore. Escape is
// the settings panel's (it closes this dialog first).
import type { MailAppProps } from "../MailApp.tsx";
import { onEnterKey } from "../keys.ts";

type App = Pick<
  MailAppProps,
  | "backupDialogMode"
  | "backupPassword"
  | "backupPasswordConfirm"
  | "backupIncludePasswords"
  | "backupError"
  | "backupBusy"
  | "importFile"
  | "setFields"
  | "closeBackupDialog"
  | "submitBackupDialog"
>;

/**
 * The chosen file is typed as a Blob, which has no name; only a File does. A null value fails the
 * instanceof test too, so both cases get the general wording and need no check of their own.
 */
function fileName(file: Blob | null): string {
  return file instanceof File ? file.name : "選択したファイル";
}

/**
 * One form serves both modes, and a mode other than null and "export" is worded as a restore. The
 * fields write straight into app state, and submitBackupDialog is called without arguments, so a
 * new input here must also get a field there. Typing in either password field clears the last
 * error; the checkbox leaves it alone.
 */
export function BackupPasswordDialog({ app }: { app: App }) {
  const mode = app.backupDialogMode;
  if (mode === null) return null;
  // Decides more than the wording: it adds the confirmation field and the option to include
  // account passwords, and it sets the autocomplete hint. "new-password" lets a password manager
  // offer a fresh one, while "current-password" asks it for a stored one.
  const exporting = mode === "export";
  // Shared by the main button and the Enter key in both password fields, so each starts the same
  // action. The void marks the result as deliberately not awaited.
  const submit = () => void app.submitBackupDialog();
  return (
    <div className="account-manager-backdrop">
      <div className="group-dialog backup-dialog" role="dialog" aria-modal="true" aria-labelledby="backup-dialog-title">
        <h3 id="backup-dialog-title">{exporting ? "バックアップ用のパスワードを決める" : "バックアップのパスワードを入力"}</h3>
        <p>{exporting ? "ここで決めたパスワードでファイルを暗号化します。復元するときに必要です。" : `${fileName(app.importFile)} を復元します。`}</p>
        <label className="backup-dialog-field">
          パスワード
          <input
            type="password"
            autoComplete={exporting ? "new-password" : "current-password"}
            placeholder={exporting ? "8文字以上" : "作成時のパスワード"}
            autoFocus
            value={app.backupPassword}
            onChange={(event) => app.setFields({ backupPassword: event.target.value, backupError: "" })}
            onKeyDown={onEnterKey(submit)}
          />
        </label>
        {exporting && (
          <label className="backup-dialog-field">
            パスワード（確認）
            <input
              type="password"
              autoComplete="new-password"
              placeholder="もう一度入力してください"
              value={app.backupPasswordConfirm}
              onChange={(event) => app.setFields({ backupPasswordConfirm: event.target.value, backupError: "" })}
              onKeyDown={onEnterKey(submit)}
            />
          </label>
        )}
        {app.backupError && <p className="backup-dialog-error">{app.backupError}</p>}
        {exporting && (
          <>
            <label className="backup-include-option">
              <input type="checkbox" checked={app.backupIncludePasswords} onChange={(event) => app.setFields({ backupIncludePasswords: event.target.checked })} />
              <span>
                <b>アカウントのパスワードも含める</b>
                <small>含めると、復元した直後からメールの送受信ができます。含めない場合は、復元後にアカウントごとにパスワードの入力が必要です。</small>
              </span>
            </label>
            <p className="backup-note backup-dialog-note">
              <b>パスワードを忘れないでください</b>
              ファイル全体をAES-256で暗号化します。パスワードを忘れた場合、このバックアップから復元することはできません。
              {app.backupIncludePasswords && "メールのパスワードも入るため、ファイルの保管場所にご注意ください。"}
            </p>
          </>
        )}
        <div className="dialog-actions">
          <button type="button" disabled={app.backupBusy} onClick={app.closeBackupDialog}>
            キャンセル
          </button>
          <button type="button" className="primary" disabled={app.backupBusy} onClick={submit}>
            {app.backupBusy ? "処理中…" : exporting ? "バックアップを作成" : "復元する"}
          </button>
        </div>
      </div>
    </div>
  );
}
