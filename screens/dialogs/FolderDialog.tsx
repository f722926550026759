"use client";
// A new folder under the inbox, or the name of an existing one changed or the folder deleted
// after a question of its own.
import type { MailAppProps } from "../MailApp.tsx";
import { onEnterKey } from "../keys.ts";
import { Backdrop } from "./Backdrop.tsx";

type App = Pick<MailAppProps, "folderDialog" | "folderDialogError" | "folderDeleteConfirm" | "accounts" | "setFields" | "createFolder" | "renameOrDeleteFolder">;

/**
 * Shows one of three views: the name form for a new folder, the same form for an existing one, or
 * the question before a deletion. The typed name lives inside folderDialog, so each keystroke
 * replaces that object with a copy.
 */
export function FolderDialog({ app }: { app: App }) {
  const dialog = app.folderDialog;
  if (dialog === null) return null;
  const creating = dialog.mode === "create";
  const title = creating ? "新規フォルダー追加" : "フォルダー管理";
  // The three fields are reset together. A leftover error or confirm flag would otherwise still be
  // set when the dialog is opened again, which could then start at the delete question.
  const close = () => app.setFields({ folderDialog: null, folderDialogError: "", folderDeleteConfirm: false });
  // Creating passes the typed name. For an existing folder only a flag is passed: false here to
  // rename, true from the delete question.
  const submit = () => void (creating ? app.createFolder(dialog.name) : app.renameOrDeleteFolder(false));
  // An empty message leaves an empty string, which React draws as nothing. The same element is
  // placed in whichever view is shown.
  const error = app.folderDialogError && <p className="folder-dialog-error">{app.folderDialogError}</p>;
  // The mode test also tells TypeScript that dialog has an item, which the delete question reads.
  // It keeps a set confirm flag from having any effect while a folder is being created.
  const deleting = dialog.mode === "edit" && app.folderDeleteConfirm;
  // The warning depends on the account's protocol. When the account is not found, the comparison
  // with "pop3" fails and the text about the mail server is shown.
  return (
    <Backdrop className="folder-dialog-backdrop" close={close}>
      <div className="folder-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <header>
          <h3>{title}</h3>
          <button type="button" aria-label="閉じる" onClick={close}>
            ×
          </button>
        </header>
        {deleting ? (
          <div className="folder-delete-confirm">
            <p>
              <b>{`「${dialog.item.name}」を削除しますか？`}</b>
            </p>
            <p>
              {app.accounts.find((account) => account.id === dialog.item.accountId)?.protocol === "pop3"
                ? "このPCのフォルダーを削除します。中にメールがある場合は先に移動してください。"
                : "メールサーバー上のフォルダーも削除されます。中にメールがある場合、サーバーによっては削除できません。"}
            </p>
            {error}
            <div className="dialog-actions">
              <button type="button" onClick={() => app.setFields({ folderDeleteConfirm: false })}>
                戻る
              </button>
              <button type="button" className="danger-confirm" onClick={() => void app.renameOrDeleteFolder(true)}>
                削除する
              </button>
            </div>
          </div>
        ) : (
          <>
            <p>{creating ? "受信トレイの下へ表示するフォルダー名を入力してください。" : "フォルダー名を変更できます。"}</p>
            <label className="backup-dialog-field">
              フォルダー名
              <input autoFocus value={dialog.name} onChange={(event) => app.setFields({ folderDialog: { ...dialog, name: event.target.value } })} onKeyDown={onEnterKey(submit)} />
            </label>
            {error}
            <div className="dialog-actions">
              {!creating && (
                <button type="button" className="danger" onClick={() => app.setFields({ folderDeleteConfirm: true })}>
                  フォルダーを削除
                </button>
              )}
              <button type="button" onClick={close}>
                キャンセル
              </button>
              <button type="button" className="primary" onClick={submit}>
                {creating ? "作成" : "名前を変更"}
              </button>
            </div>
          </>
        )}
      </div>
    </Backdrop>
  );
}
