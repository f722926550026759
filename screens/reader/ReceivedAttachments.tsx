// The attachments of the open mail: not fetched yet, or listed with size, warning and actions.
import { blockedAttachmentExtension } from "../../engine/core/text/blocked-extensions.ts";
import type { Attachment, MailItem } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { PaperclipIcon } from "../mail-list/PaperclipIcon.tsx";
import { attachmentSizeText } from "./attachment-size.ts";

/**
 * Images count by their declared type alone. A PDF also counts by its name, since some arrive with
 * a general type: "Report.PDF" sent as application/octet-stream can be previewed.
 */
function previewable(attachment: Attachment): boolean {
  const type = (attachment.type ?? "").toLowerCase();
  return type.startsWith("image/") || type === "application/pdf" || attachment.name.toLowerCase().endsWith(".pdf");
}

function AttachmentRow({ app, attachment }: { app: MailAppProps; attachment: Attachment }) {
  // A blocked extension does not prevent saving. It adds the warning label and changes the
  // button's class and text, while the click goes to requestSaveAttachment as for other files, so
  // any confirmation has to happen there.
  const blocked = blockedAttachmentExtension(attachment.name) !== "";
  return (
    <div className="received-attachment">
      <PaperclipIcon className="received-attachment-icon" />
      <strong className="received-attachment-name">{attachment.name}</strong>
      {blocked && <span className="dangerous-attachment-label">危険な形式</span>}
      <span className="received-attachment-size">{attachmentSizeText(attachment.size)}</span>
      <div className="received-attachment-actions">
        {previewable(attachment) && (
          <button type="button" onClick={() => app.previewAttachment(attachment)}>
            プレビュー
          </button>
        )}
        <button type="button" className={blocked ? "dangerous-download-button" : undefined} onClick={() => app.requestSaveAttachment(attachment)}>
          {blocked ? "確認して保存" : "保存"}
        </button>
      </div>
    </div>
  );
}

/**
 * The two blocks are independent of each other: the notice depends on attachmentsLoaded, the list
 * on there being entries. The notice needs an explicit false, so a mail where the field is
 * undefined shows none. Attachments come with the body, which is why the fetch button calls
 * ensureMailBody and the loading line follows bodyLoadingMailId.
 */
export function ReceivedAttachments({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  // A mail without the field is treated as one with no attachments, so no list is drawn.
  const attachments = mail.attachments ?? [];
  return (
    <>
      {mail.attachmentsLoaded === false && (
        <div className="received-attachments">
          <strong>添付ファイル</strong>
          {app.bodyLoadingMailId === mail.id ? (
            <p>添付ファイルを読み込んでいます…</p>
          ) : (
            <p>
              添付ファイルはまだ取得していません
              <button type="button" onClick={() => void app.ensureMailBody(mail)}>
                添付ファイルを取得
              </button>
            </p>
          )}
        </div>
      )}
      {attachments.length > 0 && (
        <div className="received-attachments">
          <strong>添付ファイル（{attachments.length}件）</strong>
          {attachments.map((attachment) => (
            <AttachmentRow key={attachment.id} app={app} attachment={attachment} />
          ))}
        </div>
      )}
    </>
  );
}
