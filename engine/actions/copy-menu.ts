// The reader's copy menu: opened at the pointer on selected text, it copies that text.
import type { Clipboard } from "../adapters/clipboard.ts";
import { copyMenuAt } from "../core/bodies/copy-menu-place.ts";
import type { Viewport } from "../core/panes/window-placement.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export type CopyMenuDeps = { store: Store<MailAppState>; viewport(): Viewport; clipboard: Clipboard };

/**
 * When no placement comes back the state is left alone, so a menu that is already open keeps its
 * old text.
 */
export function openCopyMenu({ store, viewport }: CopyMenuDeps, text: string, x: number, y: number): void {
  const menu = copyMenuAt(text, x, y, viewport());
  if (menu !== null) store.update({ bodyCopyMenu: menu });
}

export async function copySelectedText({ store, clipboard }: CopyMenuDeps): Promise<void> {
  const menu = store.get().bodyCopyMenu;
  // Closed before the write is awaited, so the menu disappears even if copying fails; the local
  // `menu` still holds the text.
  store.update({ bodyCopyMenu: null });
  if (menu === null) return;
  try {
    await clipboard.writeText(menu.text);
  } catch {
    // Reached when the clipboard write throws or rejects.
    clipboard.copyThroughDocument(menu.text);
  }
}
