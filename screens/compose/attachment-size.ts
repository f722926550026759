// The size of an attachment in the compose window's list: whole kilobytes rounded up below
// one mebibyte (so an empty file reads 0 KB), megabytes with one decimal from there on.
const KIBIBYTE = 1024;
const MEBIBYTE = 1_048_576;

export function composeAttachmentSize(bytes: number): string {
  return bytes < MEBIBYTE ? `${Math.ceil(bytes / KIBIBYTE)} KB` : `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}
