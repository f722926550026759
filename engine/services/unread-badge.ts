// The taskbar badge follows the unread count: the current count is handed to the shell's
// bridge at start and again whenever it changes. Without the bridge (outside the desktop
// shell) nothing is sent.
import type { BridgeSource } from "../adapters/page-bridge.ts";
import type { DerivedValues } from "../derived.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export type UnreadBadgeDeps = { store: Store<MailAppState>; derived: Pick<DerivedValues, "unreadBadgeCount">; bridge: BridgeSource };

/** Starts the hand-off; returns its stop function. */
export function startUnreadBadge({ store, derived, bridge }: UnreadBadgeDeps): () => void {
  const handOff = (count: number) => bridge()?.setUnreadCount?.(count);
  handOff(derived.unreadBadgeCount());
  return store.watch(() => derived.unreadBadgeCount(), handOff);
}
