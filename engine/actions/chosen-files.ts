// Files chosen in the compose window or the reply box: the checks that refuse a choice as a
// whole, and the attachments the accepted files become. Both editors share the one limit of
// what a mail may carry, attachments and inline images together.
import type { Attachment } from "../../protocol/messages.ts";
import { attachmentTotal, COMPOSE_ATTACHMENT_LIMIT_BYTES } from "../core/compose/compose-items.ts";
import { bytesToBase64 } from "../core/backup/base64.ts";
import { blockedAttachmentExtension } from "../core/text/blocked-extensions.ts";

export const TOTAL_LIMIT_TEXT = "添付ファイルの合計は20MB以下にしてください";
export const IMAGES_TOTAL_LIMIT_TEXT = "本文内画像を含む添付ファイルの合計は20MB以下にしてください";

/** A file chosen in a file chooser, as the platform hands it over. */
export type ChosenFile = { name: string; type: string; size: number; bytes(): Promise<Uint8Array> };

const overLimit = (present: readonly Attachment[], files: readonly ChosenFile[]) => attachmentTotal(present) + attachmentTotal(files) > COMPOSE_ATTACHMENT_LIMIT_BYTES;

/** Why chosen images are refused beside the attachments `present`; "" when they are accepted. */
export function imageRefusal(present: readonly Attachment[], files: readonly ChosenFile[]): string {
  const notImage = files.find((file) => !file.type.startsWith("image/"));
  if (notImage) return `「${notImage.name}」は画像ファイルではありません`;
  return overLimit(present, files) ? IMAGES_TOTAL_LIMIT_TEXT : "";
}

/** Why chosen files are refused as attachments beside `present`; "" when they are accepted. */
export function fileRefusal(present: readonly Attachment[], files: readonly ChosenFile[]): string {
  const blocked = files.find((file) => blockedAttachmentExtension(file.name) !== "");
  if (blocked) return `「${blocked.name}」は安全上の理由から添付できません（実行ファイル・スクリプト形式）`;
  return overLimit(present, files) ? TOTAL_LIMIT_TEXT : "";
}

/** The files read as attachments, in their order; inline ones get a content id of their own. */
export function readChosenFiles(files: readonly ChosenFile[], inline: boolean, newUuid: () => string): Promise<Attachment[]> {
  return Promise.all(
    files.map(async (file) => {
      const attachment: Attachment = { id: newUuid(), name: file.name, type: file.type, size: file.size, base64: bytesToBase64(await file.bytes()) };
      if (inline) {
        attachment.contentId = `${newUuid()}@pomari.local`;
        attachment.inline = true;
      }
      return attachment;
    }),
  );
}
