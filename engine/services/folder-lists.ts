// The IMAP folder lists follow the sessions: read at start and whenever an account's session
// id changes (a connect, a reconnect, a lost session).
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { loadServerFolders } from "../actions/folders.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function startFolderLists(deps: { store: Store<MailAppState>; mailService: MailServiceClient }): () => void {
  const sessions = (state: MailAppState) => `${state.loaded}|${state.accounts.map((account) => account.mailSessionId ?? "").join(",")}`;
  const load = () => {
    if (deps.store.get().loaded) void loadServerFolders(deps);
  };
  load();
  return deps.store.watch(sessions, load);
}
