// Runs a start-up step once the start-up restore has finished (at once when it has).
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

/** Resolves with what `run` resolves once `loaded` is true. */
export function whenLoaded<T>(store: Store<MailAppState>, run: () => Promise<T>): Promise<T> {
  if (store.get().loaded) return run();
  return new Promise((resolve, reject) => {
    const stop = store.watch(
      (state) => state.loaded,
      (loaded) => {
        if (!loaded) return;
        stop();
        run().then(resolve, reject);
      },
    );
  });
}
