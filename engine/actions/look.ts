// The colour theme and the list and preview fonts. A storage failure leaves the new look in
// force for this run; the font dialog then stays open.
import { THEME_KEY, DISPLAY_CUSTOMIZATION_KEY } from "../core/saved-data/storage-keys.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { defaultDisplayCustomization, type MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

/** The document's root element, as far as the theme needs it. */
export type DocumentRoot = { setAttribute(name: string, value: string): void };

export type LookDeps = { store: Store<MailAppState>; gateway: StorageGateway; documentRoot: DocumentRoot | null };

export function applyTheme({ store, gateway, documentRoot }: LookDeps, name: string): void {
  documentRoot?.setAttribute("data-theme", name);
  gateway.write(THEME_KEY, name);
  store.update({ theme: name });
}

export function openDisplayCustomization(store: Store<MailAppState>): void {
  store.update((state) => ({ displayCustomizationDraft: state.displayCustomization, displayCustomizationOpen: true }));
}

export function resetDisplayCustomizationDraft(store: Store<MailAppState>): void {
  store.update({ displayCustomizationDraft: defaultDisplayCustomization() });
}

export function saveDisplayCustomization({ store, gateway }: LookDeps): void {
  const draft = store.get().displayCustomizationDraft;
  const saved = gateway.write(DISPLAY_CUSTOMIZATION_KEY, JSON.stringify(draft)) === "written";
  store.update(saved ? { displayCustomization: draft, displayCustomizationOpen: false } : { displayCustomization: draft });
}
