"use client";
// The saved reply templates: one goes into the reply at the caret; each can be edited or
// deleted (at once, without asking); the reply's own text can become a new one.
import type { MailAppProps } from "../MailApp.tsx";

/**
 * Lists the stored reply templates while replyTemplateMenuOpen is true and offers insert, edit and
 * delete for each. Editing puts a shallow copy of the template into editedReplyTemplate, which
 * makes the template editor appear; typing there leaves the listed entry as it was. The bottom
 * button hands over to templateFromReply and is disabled while the reply holds nothing but white
 * space.
 */
export function ReplyTemplateMenu({ app }: { app: MailAppProps }) {
  // The button that opens this menu toggles the same flag, so the menu can be closed from there as
  // well as by its own close button.
  if (!app.replyTemplateMenuOpen) return null;
  return (
    <div className="reply-template-menu" role="dialog" aria-label="返信用テンプレート">
      <header>
        <b>返信用テンプレート</b>
        <button type="button" aria-label="閉じる" onClick={() => app.setFields({ replyTemplateMenuOpen: false })}>
          ×
        </button>
      </header>
      <div className="reply-template-list">
        {app.replyTemplates.length === 0 ? (
          <p className="reply-template-empty">保存済みの返信用テンプレートはありません</p>
        ) : (
          app.replyTemplates.map((template) => (
            <div key={template.id} className="reply-template-entry">
              <button type="button" className="insert-reply-template" onClick={() => app.insertReplyTemplate(template)}>
                <b>{template.name}</b>
                <small>{template.body}</small>
              </button>
              <button type="button" title="名前や文章を変更" onClick={() => app.setFields({ editedReplyTemplate: { ...template } })}>
                編集
              </button>
              <button type="button" title="削除" onClick={() => app.deleteReplyTemplate(template.id)}>
                削除
              </button>
            </div>
          ))
        )}
      </div>
      <button type="button" className="save-current-reply-template" disabled={app.replyBodyText.trim() === ""} onClick={app.templateFromReply}>
        現在の文章をテンプレートとして保存
      </button>
    </div>
  );
}
