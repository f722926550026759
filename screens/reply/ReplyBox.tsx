"use client";
// The reply under the open mail: its mode and sending account, the rich-text editor, its
// attachments, the format bar, and templates, draft, scheduled reply and send. The editor is
// the engine's reply editor element; the state's content is written into it only while it
// does not have the focus, so typing is never overwritten.
import { useEffect, useRef, type CSSProperties } from "react";
import { replyAccount } from "../../engine/core/derived/sender-accounts.ts";
import type { MailItem } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { LinkDialog } from "../editing/LinkDialog.tsx";
import { useEditorFromState } from "../editing/editor-from-state.ts";
import { ReplyFormatBar } from "./ReplyFormatBar.tsx";
import { ReplySchedulePopover } from "./ReplySchedulePopover.tsx";
import { ReplyTemplateEditor } from "./ReplyTemplateEditor.tsx";
import { ReplyTemplateMenu } from "./ReplyTemplateMenu.tsx";

/**
 * Draws the reply form beneath an open mail, or nothing while replyMode is null. The state lives
 * in the shared app object: the parts here read its fields during render and pass events back to
 * its functions, keeping no copy of the text themselves. Input in the editor is reported through
 * syncReplyEditor, while the action row reads replyBodyText to decide whether sending and
 * scheduling are possible. The format bar and link dialog are given the same app object, so they
 * work on the same reply.
 */
function sendLabel(app: MailAppProps): string {
  // The sent state is tested first, so its label wins if sending is still true at the same moment.
  if (app.replySent) return "送信しました ✓";
  return app.sending ? "送信中…" : "返信を送信";
}

function ReplyEditor({ app }: { app: MailAppProps }) {
  const ref = app.replyEditorRef;
  useEditorFromState(ref, app.replyBodyHtml, app.replyBodyText);
  // These are the base styles for the whole editor; text without a style of its own inherits them.
  // The size is kept as a number, so 15 becomes "15px" here.
  const style: CSSProperties = { fontFamily: app.replyFontFamily, fontSize: `${app.replyFontSize}px`, color: app.replyTextColor };
  // The element gets no React children, so React does not touch what the user types into it. The
  // selection is reported on mouse and key release, when the browser has already moved the caret.
  return (
    <div
      ref={(element) => {
        // Sharing the element through the app's own ref lets code outside this component reach the
        // editor. React calls this with null when the editor is removed, so ref.current can be
        // null while no reply is open.
        ref.current = element;
      }}
      className="reply-editor"
      contentEditable
      suppressContentEditableWarning
      role="textbox"
      aria-multiline="true"
      aria-label="返信本文"
      tabIndex={0}
      spellCheck
      data-placeholder="返信を入力…"
      style={style}
      onInput={app.syncReplyEditor}
      onMouseUp={app.saveReplySelection}
      onKeyUp={app.saveReplySelection}
    />
  );
}

function ReplyAttachments({ app }: { app: MailAppProps }) {
  // Without attachments the whole list is left out, so no empty labelled list is announced.
  if (app.replyAttachments.length === 0) return null;
  return (
    <ul className="reply-attachments" aria-label="返信の添付ファイル">
      {app.replyAttachments.map((attachment) => (
        <li key={attachment.id} className="reply-attachment">
          <span>
            {attachment.inline ? "🖼 本文画像" : "📎"} {attachment.name}
          </span>
          <button type="button" aria-label={`${attachment.name}を削除`} onClick={() => app.removeReplyAttachment(attachment)}>
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}

function ReplyActions({ app }: { app: MailAppProps }) {
  // Text made only of spaces or line breaks trims to "" and disables both scheduling and sending.
  // Attachments play no part in this test, and saving a draft depends on neither blank nor
  // sending.
  const blank = app.replyBodyText.trim() === "";
  return (
    <div className="reply-actions">
      <div className="reply-action-anchor">
        <button type="button" className="reply-template-button" aria-expanded={app.replyTemplateMenuOpen} onClick={() => app.setFields({ replyTemplateMenuOpen: !app.replyTemplateMenuOpen })}>
          返信テンプレ
        </button>
        <ReplyTemplateMenu app={app} />
        <ReplyTemplateEditor app={app} />
      </div>
      <button type="button" className="reply-draft-button" onClick={() => void app.saveReplyDraft()}>
        下書き保存
      </button>
      <div className="reply-action-anchor">
        <button type="button" className="reply-schedule-button" disabled={app.sending || blank} onClick={app.openReplySchedulePicker}>
          予約返信
        </button>
        <ReplySchedulePopover app={app} />
      </div>
      <button type="button" className="send" disabled={app.sending || blank} onClick={() => void app.confirmAndSendReply()}>
        {sendLabel(app)}
        <small aria-hidden="true">⌄</small>
      </button>
    </div>
  );
}

export function ReplyBox({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  const box = useRef<HTMLElement>(null);
  const mode = app.replyMode;
  // The lookup may yield no account, which is why name and address below each have a fallback
  // text.
  const account = replyAccount(app, mail);

  useEffect(() => {
    if (mode === null) return;
    // Waiting one frame lets the new box be laid out before it is scrolled to. With "nearest" the
    // page moves only as far as needed, and not at all if the box is already in view.
    const frame = requestAnimationFrame(() => box.current?.scrollIntoView({ behavior: "smooth", block: "nearest" }));
    // Cancels a scroll still pending when the mode changes again or the box goes away. As the
    // effect depends on mode alone, typing never scrolls the page, but switching between the two
    // modes does.
    return () => cancelAnimationFrame(frame);
  }, [mode]);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render, with or without an open reply.
  if (mode === null) return null;
  return (
    <section ref={box} className="reply-box" aria-label="返信">
      <div className="reply-mode-head">
        <strong>{mode === "reply" ? `↩ ${mail.sender}さんへ返信` : "↪ 全員に返信"}</strong>
        <span className="reply-discard">返信作成の破棄 →</span>
        <button type="button" className="reply-cancel" onClick={app.cancelReply}>
          キャンセル
        </button>
      </div>
      <div className="reply-sender-account" title="このアカウントから送信します">
        差出人 <strong>{account?.name ?? "未選択"}</strong>{" "}
        <small>
          &lt;{account?.email ?? "アカウントを選択してください"}&gt;
        </small>
      </div>
      <ReplyEditor app={app} />
      <ReplyAttachments app={app} />
      <ReplyFormatBar app={app} />
      <ReplyActions app={app} />
      <LinkDialog app={app} editor="reply" />
    </section>
  );
}
