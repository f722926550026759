// The permanent archive: mails that exist only on this PC (archive copies and the sent copies
// of POP3 accounts), kept whole with body, HTML and attachments.
import type { MailItem } from "../state.ts";
import { runRequest, type DatabaseSpec } from "./indexed-db.ts";

export const PERMANENT_ARCHIVE_DATABASE: DatabaseSpec = { name: "ostrel-permanent-archive-v1", keyPath: "id" };

export type PermanentArchive = {
  readArchivedMails(): Promise<MailItem[]>;
  /** The records that are not POP3 sent copies. */
  readArchiveCopies(): Promise<MailItem[]>;
  readPopSentCopies(): Promise<MailItem[]>;
  putArchivedMail(mail: MailItem): Promise<void>;
  deleteArchivedMail(id: number): Promise<void>;
};

export function createPermanentArchive(factory: IDBFactory | undefined): PermanentArchive {
  const readAll = () => runRequest<MailItem[]>(factory, PERMANENT_ARCHIVE_DATABASE, "readonly", (store) => store.getAll());
  return {
    readArchivedMails: readAll,
    readArchiveCopies: async () => (await readAll()).filter((mail) => !mail.popSentCopy),
    readPopSentCopies: async () => (await readAll()).filter((mail) => mail.popSentCopy === true),
    async putArchivedMail(mail) {
      await runRequest(factory, PERMANENT_ARCHIVE_DATABASE, "readwrite", (store) => store.put(mail));
    },
    async deleteArchivedMail(id) {
      await runRequest(factory, PERMANENT_ARCHIVE_DATABASE, "readwrite", (store) => store.delete(id));
    },
  };
}
