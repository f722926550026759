// The start-up pass over everything kept in local storage. Every read runs first; their
// changes then take effect together with `loaded`, so the first persist writes the restored
// (and repaired) state and no writer ever stores a first-run value over stored data.
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { editorSafeMails } from "../core/compose/editor-html.ts";
import { joinComposeAutosave } from "../core/saved-data/compose-autosave.ts";
import { readFilterRules, readReplyTemplates, RULES_PROTECTED_MESSAGE, TEMPLATES_PROTECTED_MESSAGE } from "../core/saved-data/kept-lists.ts";
import { readMenuOrder, readStoredTheme, readThreadView } from "../core/saved-data/page-settings-reads.ts";
import { failedRestore, restoreSavedState, type RestoredSavedState } from "../core/saved-data/restore-saved-state.ts";
import {
  COMPOSE_AUTOSAVE_KEY,
  DISPLAY_CUSTOMIZATION_KEY,
  ID_FIX_MARKER_KEY,
  MENU_ORDER_KEY,
  REPLY_TEMPLATES_KEY,
  RULE_LOG_KEY,
  RULES_KEY,
  SAVED_DATA_KEY,
  SYNC_CURSORS_KEY,
  THEME_KEY,
  THREAD_VIEW_KEY,
} from "../core/saved-data/storage-keys.ts";
import { readDisplayCustomization } from "../core/look/display-customization.ts";
import type { MailAppState, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";
import type { DocumentRoot } from "../actions/look.ts";

export type KeptStateDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  gateway: StorageGateway;
  documentRoot: DocumentRoot | null;
  log(line: string): void;
};

/** A read of a setting that shows nothing on failure: an unreadable storage reads as absent. */
function quietRead(gateway: StorageGateway, key: string): string | null {
  try {
    return gateway.read(key);
  } catch {
    return null;
  }
}

/** Runs once on start. */
export function loadKeptState({ store, runtime, gateway, documentRoot, log }: KeptStateDeps): void {
  const patch: Partial<MailAppState> = {};
  const protectedKeys: string[] = [];

  const display = readDisplayCustomization(quietRead(gateway, DISPLAY_CUSTOMIZATION_KEY));
  patch.displayCustomization = display;
  patch.displayCustomizationDraft = display;

  const theme = readStoredTheme(quietRead(gateway, THEME_KEY));
  if (theme !== null) {
    documentRoot?.setAttribute("data-theme", theme);
    patch.theme = theme;
  }

  const templates = readReplyTemplates(quietRead(gateway, REPLY_TEMPLATES_KEY));
  patch.replyTemplates = templates.replyTemplates;
  if (templates.protectedKeys.length > 0) {
    protectedKeys.push(...templates.protectedKeys);
    patch.statusMessage = TEMPLATES_PROTECTED_MESSAGE;
  }

  patch.menuOrder = readMenuOrder(quietRead(gateway, MENU_ORDER_KEY));
  patch.menuOrderLoaded = true;
  patch.threadView = readThreadView(quietRead(gateway, THREAD_VIEW_KEY));

  const rules = readFilterRules(quietRead(gateway, RULES_KEY), quietRead(gateway, RULE_LOG_KEY));
  patch.filterRules = rules.filterRules;
  patch.ruleLog = rules.ruleLog;
  if (rules.protectedKeys.length > 0) {
    protectedKeys.push(...rules.protectedKeys);
    patch.statusMessage = RULES_PROTECTED_MESSAGE;
  }

  let restored: RestoredSavedState;
  try {
    restored = restoreSavedState({
      syncCursors: gateway.read(SYNC_CURSORS_KEY),
      savedData: gateway.read(SAVED_DATA_KEY),
      idFixMarker: gateway.read(ID_FIX_MARKER_KEY),
    });
  } catch {
    // A storage that cannot be read protects like a record that cannot be parsed.
    restored = failedRestore();
  }
  if (restored.storeIdFixMarker) gateway.write(ID_FIX_MARKER_KEY, "done");
  for (const line of restored.logLines) log(line);
  runtime.syncCursors = restored.syncCursors;
  Object.assign(patch, restored.patch);

  const mails = restored.patch.mailItems ?? store.get().mailItems;
  // Drafts and templates are opened into an editor of the page itself: whatever storage, the
  // autosave or a restored backup holds is cleaned of anything that would run there.
  const withAutosave = editorSafeMails(joinComposeAutosave(mails, quietRead(gateway, COMPOSE_AUTOSAVE_KEY)));
  if (withAutosave !== mails) patch.mailItems = withAutosave;

  store.update({ ...patch, protectedStorageKeys: protectedKeys, loaded: true });
}
