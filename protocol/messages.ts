/**
 * An attachment carried as Base64. The service writes `id` (UID and zero-based index
 * joined by a hyphen), `name`, `type`, `size` and `base64`; `contentId` and `inline`
 * mark the images that the page composes into a mail's HTML.
 */
export type Attachment = {
  id: string;
  name: string;
  type: string;
  /** Bytes. */
  size: number;
  /** Standard Base64. */
  base64: string;
  contentId?: string;
  inline?: boolean;
};

/** One message of a folder listing; a listing never carries a body. */
export type MessageSummary = {
  /** "imap-" + folder key + "-" + UID: stable across restarts, unique across folders. */
  id: string;
  uid: number;
  sender: string;
  fromAddress: string;
  toAddresses: string;
  /** As the envelope gives it: MIME encoded-words are decoded by the page. */
  subject: string;
  messageId: string;
  inReplyTo: string;
  /** Always "" in a listing. */
  body: string;
  /** Always false in a listing: the page loads the body when the message is opened. */
  bodyLoaded: boolean;
  /** ISO 8601 UTC. */
  date: string;
  unread: boolean;
  starred: boolean;
  answered: boolean;
  hasAttachments: boolean;
  /** Always empty in a listing. */
  attachments: Attachment[];
};

/** One message of a server search: a summary without the body fields, with the mailbox it lies in. */
export type MessageSearchRow = Omit<MessageSummary, "body" | "bodyLoaded" | "attachments"> & {
  /** "" when the server gives no internal date. */
  date: string;
  folderPath: string;
};

/** The body of one message. */
export type MessageContent = {
  body: string;
  html: string;
  /** Addresses only, joined with ", ". */
  to: string;
  cc: string;
  attachments: Attachment[];
  /** False when only the text parts were read: the empty list is not the message's own. */
  attachmentsLoaded?: false;
};

/** GET `/messages`: the listed messages by UID descending and what the page may conclude from them. */
export type MessageListReply = {
  messages: MessageSummary[];
  /** "" when the server gives none. */
  uidValidity?: string;
  /** Only messages above the page's cursor. */
  incremental?: boolean;
  /** The whole folder: stored rows missing from it may go. */
  complete?: boolean;
  /** Present only when verification was asked and made: the checked UIDs that still exist. */
  verifiedUids?: number[];
  folderUnavailable?: true;
};
