// The page's one store. Updates apply at once (a reader right after `update` sees them) and
// notify subscribers and watchers synchronously; an update made while they run is folded into
// another round, so every watcher ends having seen the newest state.

export type StateChange<S> = Partial<S> | ((state: S) => Partial<S>);

export type Store<S extends object> = {
  get(): S;
  update(change: StateChange<S>): void;
  /** Called after every effective change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Calls `onChange` whenever the selected value changes by `equals` (default `Object.is`). */
  watch<T>(selector: (state: S) => T, onChange: (value: T, previous: T) => void, equals?: (a: T, b: T) => boolean): () => void;
};

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  let notifying = false;
  let dirty = false;

  function notify(): void {
    if (notifying) {
      dirty = true;
      return;
    }
    notifying = true;
    try {
      do {
        dirty = false;
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch (error) {
            console.error("Pomari: state listener failed", error);
          }
        }
      } while (dirty);
    } finally {
      notifying = false;
    }
  }

  return {
    get: () => state,
    update(change) {
      const patch = typeof change === "function" ? change(state) : change;
      let changed = false;
      for (const key of Object.keys(patch) as (keyof S)[]) {
        if (!Object.is(state[key], patch[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...patch };
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watch(selector, onChange, equals = Object.is) {
      let last = selector(state);
      const listener = () => {
        const next = selector(state);
        if (equals(last, next)) return;
        const previous = last;
        last = next;
        onChange(next, previous);
      };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Whether two lists hold the same values (by `Object.is`) in the same places. A list is the same
 * as itself without a look at its values: watchers of derived lists of tens of thousands of row
 * keys compare the kept one with itself after every update that left it as it was.
 */
export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a === b || (a.length === b.length && a.every((value, index) => Object.is(value, b[index])));
}

/** Calls `onChange` whenever any of the named fields changes (by `Object.is`); returns the stop function. */
export function watchFields<S extends object>(store: Store<S>, keys: readonly (keyof S)[], onChange: () => void): () => void {
  return store.watch((state) => keys.map((key) => state[key]), () => onChange(), sameValues);
}
