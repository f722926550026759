"use client";
// The compose window's attachments: files and inline images, each with its size and a "×".
import type { MailAppProps } from "../MailApp.tsx";
import { composeAttachmentSize } from "./attachment-size.ts";

/**
 * Lists the attachments of the app state in their order and draws nothing for an empty list, so no
 * empty ul is left between the editor and the footer. A row's key and its remove button both use
 * the attachment's id, which keeps two files of the same name apart.
 */
export function ComposeAttachments({ app }: { app: Pick<MailAppProps, "composeAttachments" | "removeComposeAttachment"> }) {
  if (app.composeAttachments.length === 0) return null;
  return (
    <ul className="attachment-list">
      {app.composeAttachments.map((attachment) => (
        <li key={attachment.id} className="compose-attachment">
          <span aria-hidden="true">{attachment.inline ? "🖼 本文画像" : "📎"}</span> <b>{attachment.name}</b>
          <span className="compose-attachment-size">{composeAttachmentSize(attachment.size)}</span>
          <button type="button" aria-label={`${attachment.name}を削除`} onClick={() => app.removeComposeAttachment(attachment.id)}>
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}
