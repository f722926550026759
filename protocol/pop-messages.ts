/** One message of a POP3 account's local store, as GET `/pop/messages` lists it. */
export type PopMessageSummary = {
  /** The stored uid (with its server namespace): the key for `/pop/message` and `/pop/delete`. */
  uid: string;
  /** Time of the save, ms since the epoch. */
  savedAt: number;
  /** Display name of the first From address, else that address, else "". */
  sender: string;
  fromAddress: string;
  /** Addresses only, joined with ", ". */
  toAddresses: string;
  ccAddresses: string;
  /** The subject, else "（件名なし）". */
  subject: string;
  /** ISO 8601: the Date header, else the time of the save. */
  date: string;
  messageId: string;
  inReplyTo: string;
  hasAttachments: boolean;
};

export type PopMessageListReply = { messages: PopMessageSummary[] };

/** POST `/pop/sync`: null keeps mail on the server for ever; else whole days from 0 to 3650. */
export type PopSyncRequest = { retentionDays: number | null };
export type PopSyncReply = { downloaded: number; deleted: number };
