// The load check of the saved record. The first failing check raises its message; keys it
// does not name are not checked.

export const SAVED_DATA_MESSAGES = {
  notObject: "保存データの形式が正しくありません",
  popFolders: "POP3フォルダーの形式が正しくありません",
  listItem: "保存データの項目が正しくありません",
  id: "保存データの番号が正しくありません",
  contact: "連絡先の形式が正しくありません",
  account: "アカウントの形式が正しくありません",
  mail: "メールの形式が正しくありません",
  optionalText: "保存データの文字列が正しくありません",
  outboxPayload: "送信待ちメールの形式が正しくありません",
  attachments: "添付データの形式が正しくありません",
  signatures: "署名の形式が正しくありません",
  marks: "メールの印が正しくありません",
  textLists: "保存リストの形式が正しくありません",
  paneWidths: "表示サイズが正しくありません",
} as const;

type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand; otherwise an array of
 * mails would pass as a record.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
/** Absent (not present at all) or a text; null fails. */
const isOptionalText = (record: Json, field: string) => !(field in record) || isText(record[field]);

type ListCheck = { key: "contacts" | "accounts" | "localMails"; shape: (item: Json) => boolean; shapeMessage: string; optionalTexts: string[] };

/**
 * The order decides which message wins: a record with a broken contact and a broken mail reports
 * the contact.
 */
const LIST_CHECKS: ListCheck[] = [
  {
    key: "contacts",
    shape: (item) => isText(item.name) && isText(item.email),
    shapeMessage: SAVED_DATA_MESSAGES.contact,
    optionalTexts: ["color", "phone", "role", "address", "group"],
  },
  {
    key: "accounts",
    // The imapHost is tested here rather than among the optional texts, so a wrong one gives the
    // account message while a wrong smtpHost gives the general text message.
    shape: (item) => isText(item.email) && isOptionalText(item, "imapHost"),
    shapeMessage: SAVED_DATA_MESSAGES.account,
    optionalTexts: ["name", "provider", "color", "username", "smtpHost", "mailSessionId"],
  },
  {
    key: "localMails",
    shape: (item) => isText(item.subject) && isText(item.sender) && isOptionalText(item, "body"),
    shapeMessage: SAVED_DATA_MESSAGES.mail,
    optionalTexts: [
      "preview", "time", "color", "bodyHtml", "box", "fromAddress", "draftReplyTo", "draftReplySubject",
      "draftReplyHtml", "mailSessionId", "messageId", "inReplyTo", "toAddresses", "ccAddresses", "draftTo",
      "draftCc", "draftBcc", "outboxError",
    ],
  },
];

function outboxPayloadValid(item: Json): boolean {
  // Only an absent key passes. A payload of null or undefined is present and fails as not being an
  // object.
  if (!("outboxPayload" in item)) return true;
  const payload = item.outboxPayload;
  if (!isObject(payload)) return false;
  return ["to", "cc", "bcc", "subject", "text", "messageId"].every((field) => isText(payload[field])) && Array.isArray(payload.attachments);
}

function attachmentsValid(item: Json): boolean {
  if (!("attachments" in item)) return true;
  const list = item.attachments;
  // An empty list passes, and of each entry only the name is looked at.
  return Array.isArray(list) && list.every((entry) => isObject(entry) && isText(entry.name));
}

/**
 * The never return type lets TypeScript narrow after a call: past the first check below, value is
 * known to be an object.
 */
function fail(message: string): never {
  throw new Error(message);
}

export function validateSavedData(value: unknown): void {
  if (!isObject(value)) fail(SAVED_DATA_MESSAGES.notObject);

  if ("popFolders" in value) {
    const folders = value.popFolders;
    const valid =
      Array.isArray(folders) &&
      folders.every((folder) => isObject(folder) && isText(folder.path) && isText(folder.name) && Number.isSafeInteger(folder.accountId));
    if (!valid) fail(SAVED_DATA_MESSAGES.popFolders);
  }

  for (const check of LIST_CHECKS) {
    if (!(check.key in value)) continue;
    const list = value[check.key];
    // The whole list is tested before any single item, so [{ id: 1.5 }, null] fails with the list
    // message and not with the one for ids.
    if (!Array.isArray(list) || !list.every(isObject)) fail(SAVED_DATA_MESSAGES.listItem);
    for (const item of list as Json[]) {
      // Each item goes through all its checks before the next one starts, so a bad attachment in
      // the first mail is reported ahead of a bad id in the second. Negative ids pass; 1.5 and "2"
      // do not.
      if (!Number.isSafeInteger(item.id)) fail(SAVED_DATA_MESSAGES.id);
      if (!check.shape(item)) fail(check.shapeMessage);
      if (!check.optionalTexts.every((field) => isOptionalText(item, field))) fail(SAVED_DATA_MESSAGES.optionalText);
      if (!outboxPayloadValid(item)) fail(SAVED_DATA_MESSAGES.outboxPayload);
      if (!attachmentsValid(item)) fail(SAVED_DATA_MESSAGES.attachments);
    }
  }

  if ("accountSignatures" in value) {
    const signatures = value.accountSignatures;
    const valid =
      isObject(signatures) &&
      Object.values(signatures).every((entry) => isObject(entry) && isText(entry.text) && typeof entry.enabled === "boolean");
    if (!valid) fail(SAVED_DATA_MESSAGES.signatures);
  }

  for (const key of ["stars", "archivedIds", "trashIds", "unreadIds"]) {
    // One bad entry refuses the whole record; nothing is filtered out or repaired.
    if (key in value && !(Array.isArray(value[key]) && (value[key] as unknown[]).every(Number.isSafeInteger))) fail(SAVED_DATA_MESSAGES.marks);
  }

  for (const key of ["blockedSenders", "extraContactGroups"]) {
    if (key in value && !(Array.isArray(value[key]) && (value[key] as unknown[]).every(isText))) fail(SAVED_DATA_MESSAGES.textLists);
  }

  for (const key of ["sidebarWidth", "listWidth"]) {
    if (!(key in value)) continue;
    const width = value[key];
    // Both ends are allowed: 100 and 4000 pass, 99 and 4001 fail. The type test comes first, so
    // the text "420" is refused and not converted.
    if (!(typeof width === "number" && Number.isFinite(width) && width >= 100 && width <= 4000)) fail(SAVED_DATA_MESSAGES.paneWidths);
  }
}
