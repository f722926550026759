// A reply box that opens starts in the writing defaults: its base font, size and colour are
// those of the settings, whatever the last reply was changed to.
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function startReplyBoxDefaults(store: Store<MailAppState>): () => void {
  return store.watch(
    (state) => state.replyMode !== null,
    (open) => {
      if (!open) return;
      const { fontFamily, fontSize, textColor } = store.get().writingDefaults;
      store.update({ replyFontFamily: fontFamily, replyFontSize: fontSize, replyTextColor: textColor });
    },
  );
}
