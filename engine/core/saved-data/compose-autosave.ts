// The compose window's last autosave, joined to the restored mail list at start.
import type { MailItem } from "../../state.ts";

/** Puts the autosaved draft in front unless the list already has its id; unreadable text is ignored. */
export function joinComposeAutosave(mails: MailItem[], text: string | null): MailItem[] {
  if (text === null) return mails;
  let draft: unknown;
  try {
    draft = JSON.parse(text);
  } catch {
    return mails;
  }
  if (typeof draft !== "object" || draft === null || Array.isArray(draft)) return mails;
  const item = draft as MailItem;
  if (item.id === undefined || item.id === null || item.box !== "drafts") return mails;
  if (mails.some((mail) => mail.id === item.id)) return mails;
  return [item, ...mails];
}
