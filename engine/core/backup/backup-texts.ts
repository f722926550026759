// What the backup dialog and the backup tab's result line say.

export const BACKUP_TEXTS = {
  popMismatch: "POP3メールの保存内容が一致しないため、バックアップを中止しました",
  exportFailed: "バックアップファイルを作成できませんでした",
  unreadableFile: "ファイルを読み込めませんでした",
  notBackupFile: "Ostrel Mailのバックアップファイルではありません",
  wrongPassword: "パスワードが違うか、ファイルが壊れています。もう一度お試しください",
  brokenPayload: "バックアップの中身が壊れています",
  badSavedData: "バックアップの保存データ形式が正しくありません",
  popBackupsMissing: "POP3メールのバックアップが含まれていません。復元を中止しました。",
  popRestorePartly: "POP3メールを復元できませんでした。一部のメールは追加済みです：",
  popRestoreNoReason: "保存エラー",
  archiveRestoreFailed: "保存用アーカイブを復元できませんでした",
  storageFull: "保存領域が足りず復元できませんでした。不要なメールを削除してからお試しください",
  notVerified: "復元した内容を確認できませんでした。データは変更していません",
  passwordTooShort: "パスワードは8文字以上で決めてください",
  confirmationDiffers: "確認用のパスワードが一致しません",
  importPasswordMissing: "バックアップを作ったときのパスワードを入力してください",
  importFileMissing: "復元するファイルをもう一度選んでください",
  reloading: "。Ostrel Mailを再読み込みします…",
} as const;

/**
 * The passwordTooShort text above spells out the same 8 as a digit in its string, so a new minimum
 * has to be entered in both places.
 */
export const EXPORT_PASSWORD_MIN_LENGTH = 8;

/**
 * counts.credentials is read only when includePasswords is true. The entries of missing are
 * printed as they stand, and repaired, failed and basicOnly add nothing to the line at 0.
 */
export type ExportReport = {
  counts: { accounts: number; contacts: number; mails: number; credentials: number };
  includePasswords: boolean;
  missing: readonly string[];
  repaired: number;
  failed: number;
  basicOnly: number;
};

/**
 * Builds one growing line. With 2 accounts, 5 contacts, 10 mails and no passwords, the bracket
 * reads アカウント2件・連絡先5件・メール10件.
 */
export function exportResultLine({ counts, includePasswords, missing, repaired, failed, basicOnly }: ExportReport): string {
  const parts = [`アカウント${counts.accounts}件`, `連絡先${counts.contacts}件`, `メール${counts.mails}件`];
  if (includePasswords) parts.push(`パスワード${counts.credentials}件`);
  let line = `バックアップを作成しました（${parts.join("・")}）`;
  // The line so far has no closing full stop, so each optional sentence brings its own leading 。
  // and any subset of them joins up correctly.
  if (missing.length > 0) line += `。次のアカウントのパスワードは取得できませんでした：${missing.join("、")}`;
  if (repaired > 0) line += `。POP3送信済みメールの保存情報を${repaired}件修復し、バックアップに含めました`;
  if (failed > 0) line += `。保存情報を修復できなかったPOP3送信済みメール${failed}件も、今回のバックアップには含めました`;
  if (basicOnly > 0) line += `。本文・添付を確認できないPOP3送信済みメール${basicOnly}件は、基本情報のみ保存しました`;
  return line;
}

/**
 * The number of restored passwords appears only when notRestored is empty; otherwise the message
 * lists those accounts and tells the user to reconnect. No result ends in a full stop, and
 * BACKUP_TEXTS.reloading begins with one.
 */
export function importSuccessMessage(accounts: number, contacts: number, restoredPasswords: number, notRestored: readonly string[]): string {
  let message = `アカウント${accounts}件・連絡先${contacts}件を復元しました`;
  // Without accounts there is nothing to say about passwords, so notRestored is ignored here.
  if (accounts === 0) return message;
  if (notRestored.length === 0) return `${message}（パスワード${restoredPasswords}件も復元。そのまま送受信できます）`;
  message += `。ただし次のアカウントはパスワードを復元できませんでした：${notRestored.join("、")}`;
  return `${message}。左下の接続表示から再接続してください`;
}
