// The compose window's autosave: 30 s after its content last changed (so continuous typing
// postpones it) and every 30 s after that while the window stays open, and at once when the
// page is hidden or about to unload.
import type { Clock, TimerHandle } from "../adapters/clock.ts";
import { composeAccount } from "../core/derived/sender-accounts.ts";
import { effectiveComposeBcc, effectiveComposeCc, effectiveComposeTo } from "../core/derived/recipients.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export const COMPOSE_AUTOSAVE_MS = 30_000;

export type ComposeAutosaveDeps = {
  store: Store<MailAppState>;
  clock: Clock;
  /** `autosaveComposeDraft`. */
  autosave(): Promise<void>;
  /** Calls the listener when the page becomes hidden, and just before it unloads; returns the unsubscribe function. */
  onPageLeave(listener: () => void): () => void;
};

/** What restarts the timer; a change of any of these counts as a change of the content. */
function watched(state: MailAppState): readonly unknown[] {
  return [
    state.composeOpen,
    effectiveComposeTo(state),
    effectiveComposeCc(state),
    effectiveComposeBcc(state),
    state.composeSubject,
    state.composeBodyText,
    state.composeBodyHtml,
    state.composeAttachments,
    state.editedTemplateId,
    composeAccount(state)?.id ?? null,
  ];
}

const sameValues = (a: readonly unknown[], b: readonly unknown[]) => a.every((value, index) => Object.is(value, b[index]));

export function startComposeAutosave({ store, clock, autosave, onPageLeave }: ComposeAutosaveDeps): () => void {
  let timer: TimerHandle | null = null;
  const save = () => {
    if (store.get().composeOpen) void autosave();
  };
  const restart = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (!store.get().composeOpen) return;
    timer = clock.setTimeout(() => {
      restart();
      save();
    }, COMPOSE_AUTOSAVE_MS);
  };
  const stopWatch = store.watch(watched, restart, sameValues);
  const stopLeave = onPageLeave(save);
  restart();
  return () => {
    stopWatch();
    stopLeave();
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
}
