// Read, star and replied marks of IMAP mail carried to the server. The list keeps what the
// user did; a refused change is only warned about, and the next listing shows the server's marks.
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { postMailFlags, type MailFlags } from "../adapters/mail-reading.ts";
import { mailSessionIdOf } from "../core/bodies/mail-session.ts";
import { replacedInPlace } from "../core/mail-list/list-changes.ts";
import type { MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";

export type FlagDeps = { store: Store<MailAppState>; mailService: MailServiceClient; warn(line: string): void };

export async function pushMailFlags(deps: FlagDeps, mail: MailItem | null | undefined, flags: MailFlags): Promise<void> {
  if (!mail || typeof mail.imapUid !== "number") return;
  const state = deps.store.get();
  const sessionId = mailSessionIdOf(mail, state.accounts);
  if (sessionId === "") return;
  const folder = mail.box || state.currentFolder || "inbox";
  await postMailFlags(deps.mailService, sessionId, folder, mail.imapUid, flags, deps.warn);
}

/** The list itself when no item has to change, so that nothing derived from it is made again. */
const markedRead = <L extends readonly MailItem[]>(list: L, id: number) => replacedInPlace(list, (mail) => (mail.id === id && mail.unread ? { ...mail, unread: false } : mail));

const withoutId = (ids: number[], id: number) => (ids.includes(id) ? ids.filter((other) => other !== id) : ids);

export function markMailRead(deps: FlagDeps, mail: MailItem): Promise<void> {
  deps.store.update((state) => ({
    unreadIds: withoutId(state.unreadIds, mail.id),
    mailItems: markedRead(state.mailItems, mail.id),
    searchResults: state.searchResults === null ? null : markedRead(state.searchResults, mail.id),
  }));
  return pushMailFlags(deps, mail, { seen: true });
}

export function toggleStar(deps: FlagDeps, id: number): Promise<void> {
  const state = deps.store.get();
  const mail = state.mailItems.find((candidate) => candidate.id === id) ?? state.searchResults?.find((candidate) => candidate.id === id);
  const starred = !state.stars.includes(id);
  deps.store.update((current) => ({
    stars: starred ? [...current.stars, id] : current.stars.filter((other) => other !== id),
    mailItems: replacedInPlace(current.mailItems, (candidate) => (candidate.id === id ? { ...candidate, starred } : candidate)),
  }));
  return pushMailFlags(deps, mail, { flagged: starred });
}

/** Placeholders and archive copies (negative ids) keep no unread mark. */
export function setMailUnread(deps: FlagDeps, mail: MailItem, unread: boolean): Promise<void> {
  if (mail.id < 0) return Promise.resolve();
  deps.store.update((state) => ({
    unreadIds: unread ? (state.unreadIds.includes(mail.id) ? state.unreadIds : [...state.unreadIds, mail.id]) : state.unreadIds.filter((id) => id !== mail.id),
    mailItems: replacedInPlace(state.mailItems, (candidate) => (candidate.id === mail.id ? { ...candidate, unread } : candidate)),
  }));
  return pushMailFlags(deps, mail, { seen: !unread });
}
