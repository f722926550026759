// Attachments of received mail: saved as a download (a blocked type only after the user
// agreed) or previewed in the page when they are an image or a PDF.
import type { Attachment } from "../../protocol/messages.ts";
import type { Clock } from "../adapters/clock.ts";
import type { AttachmentFiles } from "../adapters/download.ts";
import { base64ToBytes } from "../core/backup/base64.ts";
import { blockedAttachmentExtension } from "../core/text/blocked-extensions.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { AttachmentPreview, MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

/**
 * Thrown as an error message by contentOf and shown unchanged by the catch blocks of both saving
 * and previewing.
 */
export const NO_CONTENT = "添付ファイルのデータを取得できませんでした。メールを更新してから再度お試しください";
export const NOT_PREVIEWABLE = "この形式はプレビューできません。保存して確認してください";
const STATUS_MS = 4_000;
/**
 * The browser may still be reading the blob just after the download starts; revoking the URL in
 * the same step could make it fail.
 */
const RELEASE_DOWNLOAD_URL_MS = 1_000;

export type ReceivedAttachmentDeps = { store: Store<MailAppState>; status: StatusLine; clock: Clock; files: AttachmentFiles };

/**
 * The fallback covers thrown values that are not an Error and errors with an empty message.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** The attachment's bytes; the URL-safe Base64 alphabet is accepted too. */
function contentOf(attachment: Attachment): Uint8Array<ArrayBuffer> {
  // Tests the runtime type too, since a message can arrive without the field; this also keeps
  // replaceAll from running on undefined.
  if (typeof attachment.base64 !== "string" || attachment.base64 === "") throw new Error(NO_CONTENT);
  return base64ToBytes(attachment.base64.replaceAll("-", "+").replaceAll("_", "/"));
}

/**
 * The declared type is tried first, so image/png named a.pdf counts as an image, while an empty
 * type with that name counts as a PDF. Null means no preview.
 */
function previewKind(attachment: Attachment): AttachmentPreview["type"] | null {
  const type = (attachment.type ?? "").toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type === "application/pdf" || attachment.name.toLowerCase().endsWith(".pdf")) return "pdf";
  return null;
}

export function createReceivedAttachmentActions({ store, status, clock, files }: ReceivedAttachmentDeps) {
  // Does not check for blocked types itself; callers that need the consent step go through
  // requestSaveAttachment.
  function saveAttachment(attachment: Attachment): void {
    status.show(`${attachment.name} を準備しています…`, STATUS_MS);
    try {
      // Decoding comes first, so an attachment without content fails before any URL exists that
      // would need releasing.
      const url = files.objectUrl(contentOf(attachment), attachment.type);
      files.download(url, attachment.name);
      clock.setTimeout(() => files.revokeUrl(url), RELEASE_DOWNLOAD_URL_MS);
      status.show(`${attachment.name} を保存しました`, STATUS_MS);
    } catch (error) {
      status.show(messageOf(error, "添付ファイルを保存できませんでした"), STATUS_MS);
    }
  }

  /** A blocked type waits for the user's consent (the dialog then calls saveAttachment). */
  function requestSaveAttachment(attachment: Attachment): void {
    // The whole attachment is stored, not its id, so saving can go on from the state alone.
    if (blockedAttachmentExtension(attachment.name) !== "") store.update({ pendingDangerousAttachment: attachment });
    else saveAttachment(attachment);
  }

  function closeAttachmentPreview(): void {
    const shown = store.get().attachmentPreview;
    // The URL keeps the blob in memory until revoked, so it is released before the state forgets
    // it.
    if (shown) files.revokeUrl(shown.url);
    store.update({ attachmentPreview: null });
  }

  function previewAttachment(attachment: Attachment): void {
    try {
      // Content is checked before kind, so an empty zip reports NO_CONTENT, not NOT_PREVIEWABLE.
      const bytes = contentOf(attachment);
      const kind = previewKind(attachment);
      if (kind === null) throw new Error(NOT_PREVIEWABLE);
      // A PDF recognised by name may carry an empty or different type, so the blob gets the PDF
      // type explicitly.
      const url = files.objectUrl(bytes, kind === "pdf" ? "application/pdf" : attachment.type);
      // The earlier preview is released only after the new URL exists; a failure above leaves it
      // open and usable.
      const shown = store.get().attachmentPreview;
      if (shown) files.revokeUrl(shown.url);
      store.update({ attachmentPreview: { name: attachment.name, type: kind, url } });
    } catch (error) {
      status.show(messageOf(error, "添付ファイルをプレビューできませんでした"), STATUS_MS);
    }
  }

  return { requestSaveAttachment, saveAttachment, previewAttachment, closeAttachmentPreview };
}

export type ReceivedAttachmentActions = ReturnType<typeof createReceivedAttachmentActions>;
