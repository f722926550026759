// Mails after a server move: the new UID the server reported, or none known yet. A row that
// kept its old UID under the new folder would act on another message there, so an unreported
// UID is dropped until a listing of the folder supplies it.
import type { MailAppState, MailItem } from "../../state.ts";

export const UID_PENDING_TEXT = "移動先のフォルダーを読み込むまで、このメールは操作できません。メールを更新してから、もう一度お試しください";

/** The new UID the reply's map gives for `oldUid`, when it is a safe positive integer. */
export function reportedUid(uidMap: Record<string, unknown> | undefined, oldUid: number): number | undefined {
  const value = uidMap?.[String(oldUid)];
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function withServerUid(mail: MailItem, uid: number | undefined): MailItem {
  const { imapUidPending: _pending, ...rest } = mail;
  return uid === undefined ? { ...rest, imapUid: undefined, imapUidPending: true } : { ...rest, imapUid: uid };
}

export function isUidPending(mail: MailItem): boolean {
  return mail.imapUidPending === true;
}

export type IdMarks = Pick<MailAppState, "archivedIds" | "trashIds">;

/** The marks after an undo: the ids lose their marks and get back those they had before. */
export function restoredMarks(now: IdMarks, before: IdMarks, ids: ReadonlySet<number>): IdMarks {
  const back = (list: readonly number[], earlier: readonly number[]) => [
    ...list.filter((id) => !ids.has(id)),
    ...earlier.filter((id) => ids.has(id)),
  ];
  return { archivedIds: back(now.archivedIds, before.archivedIds), trashIds: back(now.trashIds, before.trashIds) };
}

/** Replaces the items with the ids of `changed` by their new state. */
export function replaceMails(items: readonly MailItem[], changed: ReadonlyMap<number, MailItem>): MailItem[] {
  if (changed.size === 0) return items as MailItem[];
  return items.map((mail) => changed.get(mail.id) ?? mail);
}
