"use client";
// A received image or PDF shown in the window, and the consent asked before a file of a type
// that can run code is saved.
import type { MailAppProps } from "../MailApp.tsx";
import { Backdrop } from "./Backdrop.tsx";

/**
 * Both ways out call closeAttachmentPreview instead of clearing the field here, so closing takes
 * one path. A preview whose type is not "image" is shown in an iframe from the same url.
 */
export function AttachmentPreviewDialog({ app }: { app: Pick<MailAppProps, "attachmentPreview" | "closeAttachmentPreview"> }) {
  const preview = app.attachmentPreview;
  if (preview === null) return null;
  return (
    <Backdrop className="attachment-preview-backdrop" close={app.closeAttachmentPreview}>
      <div className="attachment-preview-dialog" role="dialog" aria-modal="true" aria-label={`${preview.name}のプレビュー`}>
        <header>
          <b>{preview.name}</b>
          <button type="button" aria-label="プレビューを閉じる" onClick={app.closeAttachmentPreview}>
            ×
          </button>
        </header>
        <div className="attachment-preview-content">
          {preview.type === "image" ? <img src={preview.url} alt={preview.name} /> : <iframe src={preview.url} title={preview.name} />}
        </div>
      </div>
    </Backdrop>
  );
}

/**
 * Holds one attachment back until the user decides. Cancelling, the × and the backdrop only clear
 * the pending field, so nothing is saved; the confirm button is the one way from here to
 * saveAttachment.
 */
export function DangerousAttachmentDialog({ app }: { app: Pick<MailAppProps, "pendingDangerousAttachment" | "setFields" | "saveAttachment"> }) {
  const attachment = app.pendingDangerousAttachment;
  if (attachment === null) return null;
  const close = () => app.setFields({ pendingDangerousAttachment: null });
  // The question is taken down first, then the file is saved. Clearing the field does not lose the
  // file, because attachment is a constant of this render and still points to the object.
  const save = () => {
    close();
    app.saveAttachment(attachment);
  };
  return (
    <Backdrop className="attachment-safety-backdrop" close={close}>
      <div className="attachment-safety-dialog" role="alertdialog" aria-modal="true" aria-label="危険な添付ファイルの確認">
        <header>
          <b>危険な形式の添付ファイル</b>
          <button type="button" aria-label="閉じる" onClick={close}>
            ×
          </button>
        </header>
        <p>
          <b>{attachment.name}</b>
        </p>
        <p>このファイルはプログラムやスクリプトを実行する可能性があります。差出人と内容に確信がある場合だけ保存してください。</p>
        <div className="dialog-actions">
          <button type="button" onClick={close}>
            キャンセル
          </button>
          <button type="button" className="confirm-dangerous-download danger-confirm" onClick={save}>
            危険性を理解して保存
          </button>
        </div>
      </div>
    </Backdrop>
  );
}
