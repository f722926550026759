// Attachment types that run code when opened, which the page will not open or send.

export const BLOCKED_ATTACHMENT_EXTENSIONS: readonly string[] = [
  "exe", "msi", "bat", "cmd", "com", "scr", "js", "jse", "vbs", "vbe", "ps1", "psm1", "jar", "reg", "lnk", "iso", "hta", "cpl",
];

const BLOCKED = new Set(BLOCKED_ATTACHMENT_EXTENSIONS);

/**
 * The blocked extension of a file name, or "". Windows drops trailing dots and
 * blanks from a name when it saves the file, so "run.exe. " is taken as "run.exe".
 */
export function blockedAttachmentExtension(fileName: string): string {
  const name = fileName.trim().toLowerCase().replace(/[.\s]+$/, "");
  const extension = name.slice(name.lastIndexOf(".") + 1);
  return BLOCKED.has(extension) ? extension : "";
}
