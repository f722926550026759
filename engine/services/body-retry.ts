// A shown mail whose body failed loads again by itself once its account has a session other
// than the one the failed fetch used: a load lost with a stale session heals on reconnect.
import { newestCopy, retryMailBody, type BodyDeps } from "../actions/bodies.ts";
import { mailSessionIdOf } from "../core/bodies/mail-session.ts";
import type { MailAppState } from "../state.ts";

function retryCheck(state: MailAppState): string {
  const shown = newestCopy(state, state.selectedMailId);
  return `${state.selectedMailId}:${state.bodyFailedMailId}:${shown === undefined ? "" : mailSessionIdOf(shown, state.accounts)}`;
}

export function startBodyRetry(deps: BodyDeps): () => void {
  const { store, runtime } = deps;
  const look = () => {
    const state = store.get();
    const shown = newestCopy(state, state.selectedMailId);
    if (shown === undefined || shown.id !== state.bodyFailedMailId || typeof shown.imapUid !== "number") return;
    if (mailSessionIdOf(shown, state.accounts) === runtime.bodySessionIds.get(shown.id)) return;
    void retryMailBody(deps, shown);
  };
  return store.watch(retryCheck, look);
}
