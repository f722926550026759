// The derived values that services, actions and screens share, each computed again only when
// one of the state fields it is made from has changed, so that reading them after every
// update (a watcher, a render) costs a comparison of a few fields.
import { DISPLAYED_SOURCE_FIELDS, displayedMail, type DisplayedMail } from "./core/derived/displayed-mail.ts";
import { LIST_ROW_SOURCE_FIELDS, listRowKeys, listRows, type KeyedRows } from "./core/derived/list-rows.ts";
import { BADGE_SOURCE_FIELDS, unreadBadgeCount } from "./core/derived/unread-badge.ts";
import { mailKeys } from "./core/mail-list/mail-keys.ts";
import type { ThreadRow } from "./core/mail-list/threads.ts";
import { uniqueMails } from "./core/mail-list/unique-mails.ts";
import type { MailAppState, MailItem } from "./state.ts";
import { sameValues, type Store } from "./store.ts";

export type DerivedValues = {
  uniqueMails(): readonly MailItem[];
  listRows(): readonly (MailItem | ThreadRow)[];
  listRowKeys(): readonly string[];
  unreadBadgeCount(): number;
  displayed(): DisplayedMail;
};

/** `compute` of the current state, kept while the named fields stay the same. */
function memoOnFields<T>(store: Store<MailAppState>, keys: readonly (keyof MailAppState)[], compute: (state: MailAppState) => T): () => T {
  let inputs: unknown[] | null = null;
  let value!: T;
  return () => {
    const state = store.get();
    const next = keys.map((key) => state[key]);
    if (inputs === null || !sameValues(inputs, next)) {
      value = compute(state);
      inputs = next;
    }
    return value;
  };
}

export function createDerivedValues(store: Store<MailAppState>): DerivedValues {
  // The de-duplicated list is itself kept per mail list.
  const unique = () => uniqueMails(store.get().mailItems, mailKeys);
  const rows = memoOnFields(store, LIST_ROW_SOURCE_FIELDS, (state) => listRows(state, unique()));
  // The keys follow the rows before them.
  let lastKeyed: KeyedRows | undefined;
  return {
    uniqueMails: unique,
    listRows: rows,
    listRowKeys: memoOnFields(store, LIST_ROW_SOURCE_FIELDS, () => {
      const shown = rows();
      const keys = listRowKeys(shown, lastKeyed);
      lastKeyed = { rows: shown, keys };
      return keys;
    }),
    unreadBadgeCount: memoOnFields(store, BADGE_SOURCE_FIELDS, (state) => unreadBadgeCount(state, unique())),
    displayed: memoOnFields(store, DISPLAYED_SOURCE_FIELDS, (state) => displayedMail(state, unique())),
  };
}
