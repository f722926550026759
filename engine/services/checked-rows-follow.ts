// Ticks follow the list: when the rows shown change, ticks of rows no longer shown are
// dropped, so an action on the ticked rows never reaches a mail the user cannot see.
import { keepVisibleChecks } from "../core/mail-list/row-ticks.ts";
import type { DerivedValues } from "../derived.ts";
import type { MailAppState } from "../state.ts";
import { sameValues, type Store } from "../store.ts";

/** Starts the follow-up; returns its stop function. */
export function startCheckedRowsFollow(store: Store<MailAppState>, derived: Pick<DerivedValues, "listRows" | "listRowKeys">): () => void {
  return store.watch(
    () => derived.listRowKeys(),
    () => {
      const { checkedRowKeys } = store.get();
      const kept = keepVisibleChecks(checkedRowKeys, derived.listRows());
      if (kept !== checkedRowKeys) store.update({ checkedRowKeys: kept });
    },
    sameValues,
  );
}
