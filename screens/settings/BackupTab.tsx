"use client";
// Backup and restore: the export opens the password dialog; the chosen file opens it for an
// import, and the chooser is emptied at once so the same file can be chosen again.
import type { MailAppProps } from "../MailApp.tsx";

/**
 * Offers the two backup actions and shows how the last one went. Both go through openBackupDialog,
 * an import with the chosen file, and the result comes back as text in backupStatus. These words
 * are looked for in that text to pick its tone, so they must change together with the status
 * messages.
 */
const SUCCESS_WORDS = ["作成しました", "復元しました"];

export function BackupTab({ app }: { app: MailAppProps }) {
  // One match anywhere in the text is enough for "success"; any other text gets "error". With an
  // empty status the tone goes unused, since the paragraph is not drawn.
  const tone = SUCCESS_WORDS.some((word) => app.backupStatus.includes(word)) ? "success" : "error";
  return (
    <div className="settings-section">
      <h3>バックアップと復元</h3>
      <p>設定、連絡先、全アカウント、表示状態を暗号化して1つのファイルに保存します。</p>
      <div className="settings-card">
        <h4>暗号化バックアップを作成</h4>
        <p>
          現在のOstrel Mailデータを <code>`.pomaribackup`</code> ファイルへ保存します。パスワードは次の画面で決めます。
        </p>
        <button type="button" className="primary" onClick={() => app.openBackupDialog("export")}>
          ファイルを作成
        </button>
      </div>
      <div className="settings-card">
        <h4>バックアップから完全復元</h4>
        <p>ファイルを選ぶと、パスワードの入力画面が開きます。</p>
        <label className="settings-file-button">
          ファイルを選択
          <input
            type="file"
            accept=".pomaribackup,.json,application/json"
            onChange={(event) => {
              // The file must be taken before the next line, because emptying the value also
              // empties the files list.
              const file = event.target.files?.[0];
              event.target.value = "";
              // Without a chosen file there is nothing to import, and no dialog opens.
              if (file) app.openBackupDialog("import", file);
            }}
          />
        </label>
      </div>
      <div className="settings-note">
        <strong>パソコンを買い替えるときは、直近のバックアップをご用意ください</strong>
        <p>古いバックアップでは、その後に追加・変更したメールや設定が含まれず、期待どおりに復元されない場合があります。</p>
        <p>パスワードも忘れないでください。AES-256で暗号化しているため、パスワードを忘れると復元できません。</p>
      </div>
      {app.backupStatus && (
        <p className="backup-status" data-tone={tone} role="status">
          {app.backupStatus}
        </p>
      )}
    </div>
  );
}
