// The reply box's own settings follow it opening and closing: a box that opens starts in the
// writing defaults' font, size and colour, whatever the last reply was changed to; a box that
// closes, by whatever path, takes its template menu, template editor, schedule pop-up and link
// dialog with it, so none of them is found open over the next reply.
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function startReplyBoxLifecycle(store: Store<MailAppState>): () => void {
  return store.watch(
    (state) => state.replyMode !== null,
    (open) => {
      if (!open) {
        store.update({ replyTemplateMenuOpen: false, editedReplyTemplate: null, replyScheduleOpen: false, replyLinkDialogOpen: false });
        return;
      }
      const { fontFamily, fontSize, textColor } = store.get().writingDefaults;
      store.update({ replyFontFamily: fontFamily, replyFontSize: fontSize, replyTextColor: textColor });
    },
  );
}
