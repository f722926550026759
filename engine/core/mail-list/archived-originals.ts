// The server mail an archive copy was made of, found again by message. A server mail's id
// follows its folder and UID, so after a move (and its undo) the next start lists it under
// another id than the one its archive mark holds; the same message then takes the marked id
// back, and stays out of its folder as the user left it.
import type { MailItem } from "../../state.ts";
import { isArchiveCopy, isInboxMail, isServerCopy } from "./mail-kinds.ts";
import type { MailKeys } from "./mail-keys.ts";

/** The original's id of each archive copy whose original is marked archived, by the copy's message. */
export function archivedOriginalIds(mails: readonly MailItem[], archivedIds: ReadonlySet<number>, keys: MailKeys): Map<string, number> {
  const originals = new Map<string, number>();
  for (const mail of mails) {
    const original = mail.archiveOriginalId;
    if (!isArchiveCopy(mail) || typeof original !== "number" || !archivedIds.has(original)) continue;
    const identity = keys.identity(mail);
    if (identity !== "" && !originals.has(identity)) originals.set(identity, original);
  }
  return originals;
}

/**
 * The marked id for an inbox server mail of an archived message, when it goes by another id
 * now. Only the inbox: the copy does not record its folder, and the same message can also lie
 * in another one (a mail sent to oneself is in Sent too).
 */
export function originalIdFor(mail: MailItem, originals: ReadonlyMap<string, number>, keys: MailKeys): number | undefined {
  if (!isServerCopy(mail) || !isInboxMail(mail)) return undefined;
  const identity = keys.identity(mail);
  const original = identity === "" ? undefined : originals.get(identity);
  return original !== mail.id ? original : undefined;
}
