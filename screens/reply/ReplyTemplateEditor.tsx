"use client";
// The template being written or changed: its name and text; saving stores it and goes back
// to the template menu.
import type { MailAppProps } from "../MailApp.tsx";

/**
 * Shows a dialog for one reply template while editedReplyTemplate holds a draft, and nothing when
 * it is null. Both fields write to that draft, so the stored list stays unchanged until
 * saveReplyTemplate runs; cancelling just sets the draft back to null. Saving needs a name and a
 * text that are more than spaces.
 */
export function ReplyTemplateEditor({ app }: { app: MailAppProps }) {
  const edited = app.editedReplyTemplate;
  if (edited === null) return null;
  // An id already in the list means an existing template is being changed. This affects the
  // heading alone.
  const known = app.replyTemplates.some((template) => template.id === edited.id);
  // Merges one field into the draft, so changing the name keeps the id and body.
  const change = (patch: { name?: string; body?: string }) => app.setFields({ editedReplyTemplate: { ...edited, ...patch } });
  return (
    <div className="reply-template-editor" role="dialog" aria-label="返信用テンプレートを保存">
      <h3>{known ? "返信用テンプレートを編集" : "返信用テンプレートを保存"}</h3>
      <label>
        テンプレート名
        <input type="text" autoFocus placeholder="例：確認後に連絡" value={edited.name} onChange={(event) => change({ name: event.target.value })} />
      </label>
      <label>
        返信文
        <textarea rows={4} value={edited.body} onChange={(event) => change({ body: event.target.value })} />
      </label>
      <div className="reply-template-editor-actions">
        <button type="button" onClick={() => app.setFields({ editedReplyTemplate: null })}>
          キャンセル
        </button>
        <button type="button" className="confirm-reply-template primary" disabled={edited.name.trim() === "" || edited.body.trim() === ""} onClick={app.saveReplyTemplate}>
          保存
        </button>
      </div>
    </div>
  );
}
