// The reply templates are written back on every change of their list. The gateway keeps a
// key that failed its start-up check from being written, and the start-up read itself is no
// change to write back.
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { REPLY_TEMPLATES_KEY } from "../core/saved-data/storage-keys.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export function startReplyTemplatesWrites(store: Store<MailAppState>, gateway: StorageGateway): () => void {
  return store.watch(
    (state) => (state.loaded ? state.replyTemplates : null),
    (templates, previous) => {
      if (templates !== null && previous !== null) gateway.write(REPLY_TEMPLATES_KEY, JSON.stringify(templates));
    },
  );
}
