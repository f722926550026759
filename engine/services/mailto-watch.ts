// Runs the mailto hand-off at start, on every change of the location fragment, and whenever
// the accounts or the compose window change (a link handled is gone from the fragment, so
// those runs find nothing to do).
import { consumeMailtoHash, type MailtoDeps } from "../actions/mailto.ts";
import type { MailAppState } from "../state.ts";

export type FragmentEvents = {
  addEventListener(type: "hashchange", listener: () => void): void;
  removeEventListener(type: "hashchange", listener: () => void): void;
};

const composeSources = (state: MailAppState): unknown[] => [
  state.accounts,
  state.composeOpen,
  state.composeTo,
  state.composeCc,
  state.composeBcc,
  state.composeSubject,
  state.composeBodyText,
  state.composeBodyHtml,
  state.composeAttachments,
];

const sameValues = (a: readonly unknown[], b: readonly unknown[]) => a.every((value, index) => Object.is(value, b[index]));

/** Starts the hand-off; returns its stop function. */
export function startMailtoWatch(deps: MailtoDeps & { events: FragmentEvents }): () => void {
  const run = () => {
    consumeMailtoHash(deps).catch((error: unknown) => console.error("Pomari: mailtoリンクを開けませんでした", error));
  };
  deps.events.addEventListener("hashchange", run);
  const stopWatch = deps.store.watch(composeSources, run, sameValues);
  run();
  return () => {
    deps.events.removeEventListener("hashchange", run);
    stopWatch();
  };
}
