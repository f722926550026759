// Deleting for good cannot be undone, so every way to it first asks: a request names the rows,
// and only its confirmation deletes, exactly those rows.
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import type { MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";
import { deletePermanently } from "./mailbox-delete.ts";
import type { MailboxDeps } from "./mailbox-deps.ts";
import type { Row } from "./mailbox.ts";

export const permanentDeleteQuestion = (count: number) => `${count}件を完全に削除します。元に戻せません。`;

/** Asks about the rows; nothing while a delete for good runs or when there is no row. */
export function requestPermanentDelete(store: Store<MailAppState>, rows: readonly MailItem[]): void {
  if (rows.length === 0 || store.get().permanentDeleteRunning) return;
  store.update({ permanentDeleteRequest: { rowKeys: [...new Set(rows.map(mailRowKey))] } });
}

/** Deletes the requested rows that are still shown, and no other; the question closes first. */
export async function confirmPermanentDelete(deps: MailboxDeps, shownRows: readonly Row[]): Promise<void> {
  const request = deps.store.get().permanentDeleteRequest;
  if (request === null) return;
  deps.store.update({ permanentDeleteRequest: null });
  const wanted = new Set(request.rowKeys);
  await deletePermanently(deps, shownRows.filter((row) => wanted.has(mailRowKey(row))));
}
