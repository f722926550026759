// What the sidebar calls for its folder entries.
import { reorderFolderMenu } from "../core/folders/menu-order.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

/** The dragged entry dropped on `target`; the new order is written back by the view-settings writer. */
export function dropFolderMenuEntry(store: Store<MailAppState>, target: string): void {
  store.update((state) => reorderFolderMenu(state, target));
}
