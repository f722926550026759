/**
 * The text that names a folder between page and service: "inbox", "sent", "drafts",
 * "spam", "trash", "archive", or "custom:" followed by the URI-component encoded mailbox
 * path. The page adds its own keys ("outbox", "templates", "starred"), which the service
 * resolves to no mailbox.
 */
export type FolderKey = string;

/** One mailbox of a folder list, in the server's list order. */
export type MailFolder = {
  path: string;
  /** The last component of the path as the IMAP client reports it, else the path. */
  name: string;
  /** "." when the server gives none. */
  delimiter: string;
  /** Such as "\Sent", "\Junk", "\All"; null when none. */
  specialUse: string | null;
  /** False for a "\Noselect" mailbox. */
  selectable: boolean;
};
