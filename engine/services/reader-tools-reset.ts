// Another mail in the reader starts its tools afresh: remote images wait to be asked for, the
// translation of the last mail is gone, and a read-aloud run stops at its next step.
import type { DerivedValues } from "../derived.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export type ReaderResetDeps = {
  store: Store<MailAppState>;
  derived: DerivedValues;
  /** Stops the running read-aloud (raises its generation, drops the audio, cancels the system voice). */
  stopReadingAloud(): void;
};

export function startReaderToolsReset({ store, derived, stopReadingAloud }: ReaderResetDeps): () => void {
  return store.watch(
    () => derived.displayed().displayedMail.id,
    () => {
      store.update({ externalImagesAllowed: false, translatedText: "", translationShown: false, translating: false });
      stopReadingAloud();
    },
  );
}
