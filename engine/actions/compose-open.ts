// Opening an empty or mailto-filled compose window at its centred starting place.
import { newComposeFields, type MailtoRecord } from "../core/compose/new-compose.ts";
import { newComposePosition, type Viewport } from "../core/panes/window-placement.ts";
import type { MailAppState, MailItem } from "../state.ts";
import type { Store } from "../store.ts";

export type ComposeOpenDeps = { store: Store<MailAppState>; viewport(): Viewport };

/** `shownMail`: the mail the reader shows, null when it shows none (its account sends in the all-accounts view). */
export function openNewCompose({ store, viewport }: ComposeOpenDeps, record: MailtoRecord | null, shownMail: MailItem | null): void {
  store.update((state) => ({ ...newComposeFields(state, record, shownMail), composePosition: newComposePosition(viewport()) }));
}
