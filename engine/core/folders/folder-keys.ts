// The page's folder vocabulary: the keys of the standard folders and their labels, the key
// of a mailbox path, and which server mailboxes the user made (and may move mail into).
import type { FolderKey, MailFolder } from "../../state.ts";

export const standardFolderLabels: Readonly<Record<string, string>> = {
  inbox: "受信トレイ",
  archive: "アーカイブ",
  starred: "スター付き",
  sent: "送信済み",
  outbox: "送信トレイ",
  drafts: "下書き",
  templates: "テンプレート",
  spam: "迷惑メール",
  trash: "ゴミ箱",
};

/** The nine standard folders in default sidebar order. */
export const standardFolders: readonly { key: FolderKey; label: string }[] = [
  "inbox",
  "sent",
  "outbox",
  "starred",
  "drafts",
  "templates",
  "spam",
  "archive",
  "trash",
].map((key) => ({ key, label: standardFolderLabels[key] }));

const CUSTOM_PREFIX = "custom:";

export function customFolderKey(path: string): FolderKey {
  return CUSTOM_PREFIX + encodeURIComponent(path);
}

export function isCustomFolderKey(key: FolderKey): boolean {
  return key.startsWith(CUSTOM_PREFIX);
}

/** The mailbox path of a "custom:" key; null when it cannot be decoded. */
export function customFolderPath(key: FolderKey): string | null {
  try {
    return decodeURIComponent(key.slice(CUSTOM_PREFIX.length));
  } catch {
    return null;
  }
}

/** The key of a standard label; "テンプレート" is left to its caller. */
export function folderKeyOfLabel(label: string): FolderKey | undefined {
  if (label === standardFolderLabels.templates) return undefined;
  return Object.keys(standardFolderLabels).find((key) => standardFolderLabels[key] === label);
}

/** Last path segments of mailboxes that are system folders on some server or in some language. */
const SYSTEM_FOLDER_NAMES = new Set([
  "inbox",
  "sent",
  "sent mail",
  "sent items",
  "draft",
  "drafts",
  "junk",
  "spam",
  "trash",
  "bin",
  "archive",
  "archives",
  "all mail",
  "受信トレイ",
  "送信済み",
  "下書き",
  "迷惑メール",
  "ゴミ箱",
  "アーカイブ",
  "すべてのメール",
  "重要",
  "important",
  "mailspring",
  "template",
  "templates",
  "テンプレート",
]);

export function isUserFolder(folder: MailFolder): boolean {
  if (!folder.selectable || folder.specialUse) return false;
  const segments = folder.path.split(folder.delimiter || "/");
  return !SYSTEM_FOLDER_NAMES.has(segments[segments.length - 1].trim().toLowerCase());
}
