// Each opening of the compose window, whoever opens it (a new mail, a forward, a reopened
// draft or template, a scheduled mail taken back), starts with the writing defaults' font,
// size and text colour.
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function startComposeFonts(store: Store<MailAppState>): () => void {
  return store.watch(
    (state) => state.composeOpen,
    (open) => {
      if (!open) return;
      store.update(({ writingDefaults }) => ({
        composeFontFamily: writingDefaults.fontFamily,
        composeFontSize: writingDefaults.fontSize,
        composeTextColor: writingDefaults.textColor,
      }));
    },
  );
}
