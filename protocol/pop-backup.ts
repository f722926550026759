/** One message of a POP3 store export, or the mark of a message deleted on this PC. */
export type PopBackupRecord =
  | {
      /** The stored uid, with its server namespace. */
      uid: string;
      /** Time of the save, ms since the epoch. */
      savedAt: number;
      /** Lower-case hexadecimal SHA-256 of the message bytes. */
      digest: string;
      /** The message bytes in standard Base64 with padding. */
      raw: string;
    }
  | {
      uid: string;
      savedAt: number;
      deleted: true;
    };
