// The rules and their log are written back on every change. A change of the rules also
// forgets which mails the automatic rules have handled, so every mail meets the changed rules.
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { RULE_LOG_KEY, RULES_KEY } from "../core/saved-data/storage-keys.ts";
import type { MailAppState, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

/** Starts the write-back; returns its stop function. The start-up read itself is no change to write back. */
export function startRulesWrites(store: Store<MailAppState>, runtime: PageRuntime, gateway: StorageGateway): () => void {
  const stopRules = store.watch(
    (state) => (state.loaded ? state.filterRules : null),
    (rules, previous) => {
      if (rules === null || previous === null) return;
      runtime.ruleHandledIds.clear();
      gateway.write(RULES_KEY, JSON.stringify(rules));
    },
  );
  const stopLog = store.watch(
    (state) => (state.loaded ? state.ruleLog : null),
    (log, previous) => {
      if (log !== null && previous !== null) gateway.write(RULE_LOG_KEY, JSON.stringify(log));
    },
  );
  return () => {
    stopRules();
    stopLog();
  };
}
