// The parts database: the content of attachments that outbox items, drafts and templates
// carry, one record per attachment under a random key. An attachment counts as stored only
// once the transaction that wrote it has completed; only then may the saved record name it
// by reference instead of holding it.
import type { Attachment } from "../../protocol/messages.ts";
import type { AttachmentReference } from "../core/saved-data/attachment-parts.ts";
import { runOperation, type DatabaseSpec } from "./indexed-db.ts";

export const MAIL_PARTS_DATABASE: DatabaseSpec = { name: "ostrel-mail-parts-v1" };

export type MailParts = {
  /** Stores every attachment not stored yet, in one transaction; resolves once it has completed. */
  store(attachments: readonly Attachment[]): Promise<void>;
  /** The key of a stored attachment (this very object), else undefined. */
  partKeyOf(attachment: Attachment): string | undefined;
  /** The whole attachments for the references whose content is stored; the others are left out. */
  read(references: readonly AttachmentReference[]): Promise<Map<string, Attachment>>;
  /** Deletes every stored part whose key is neither in `keep` nor was stored by this page run. */
  prune(keep: ReadonlySet<string>): Promise<void>;
};

export function createMailParts(factory: IDBFactory | undefined, newKey: () => string = () => crypto.randomUUID()): MailParts {
  const keys = new WeakMap<Attachment, string>();
  const storedThisRun = new Set<string>();

  return {
    async store(attachments) {
      const fresh = attachments.filter((attachment) => !keys.has(attachment)).map((attachment) => ({ attachment, key: newKey() }));
      if (fresh.length === 0) return;
      await runOperation<void>(factory, MAIL_PARTS_DATABASE, "readwrite", (parts) => {
        for (const { attachment, key } of fresh) parts.put(attachment.base64, key);
      });
      for (const { attachment, key } of fresh) {
        keys.set(attachment, key);
        storedThisRun.add(key);
      }
    },
    partKeyOf: (attachment) => keys.get(attachment),
    async read(references) {
      const found = await runOperation<Map<string, Attachment>>(factory, MAIL_PARTS_DATABASE, "readonly", (parts, settle) => {
        const result = new Map<string, Attachment>();
        settle(result);
        for (const reference of references) {
          const request = parts.get(reference.partKey);
          request.onsuccess = () => {
            if (typeof request.result !== "string") return;
            const { partKey: _key, ...attachment } = reference;
            result.set(reference.partKey, { ...attachment, base64: request.result });
          };
        }
      });
      for (const [key, attachment] of found) keys.set(attachment, key);
      return found;
    },
    prune: (keep) =>
      runOperation<void>(factory, MAIL_PARTS_DATABASE, "readwrite", (parts) => {
        const request = parts.openKeyCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (cursor === null) return;
          const key = String(cursor.key);
          if (!keep.has(key) && !storedThisRun.has(key)) parts.delete(cursor.key);
          cursor.continue();
        };
      }),
  };
}
