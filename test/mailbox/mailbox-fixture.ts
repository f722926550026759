// The mailbox operations of a sync engine against the real service and Dovecot, and a look at
// the server's folders through another client.
import { createPermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import type { MailboxDeps } from "../../engine/actions/mailbox-deps.ts";
import { createArchiveIdSource } from "../../engine/core/mailbox/archive-ids.ts";
import type { DovecotServer, TestUser } from "../harness/dovecot.ts";
import type { SyncEngine, SyncSuite } from "../sync/sync-fixture.ts";

/**
 * The deps point at the engine's own store, runtime and mail service, so an operation run with
 * them changes the state the test reads back. A status text goes both to the passed array and to
 * statusMessage in the store.
 */
export function mailboxDepsOf(engine: SyncEngine, statuses: string[] = []): MailboxDeps {
  return {
    store: engine.store,
    runtime: engine.runtime,
    mailService: engine.mailService,
    archive: createPermanentArchive(engine.indexedDb),
    status: { show: (text) => void (statuses.push(text), engine.store.update({ statusMessage: text })) },
    archiveIds: createArchiveIdSource(engine.clock.now),
    markForReconnect: () => {},
    ensureMailBody: async () => undefined,
    log: () => {},
  };
}

export type ServerMessage = { uid: number; messageId: string; seen: boolean };

/** The messages of a mailbox as the server holds them. */
export async function serverMessages(suite: { peers: { dovecot: DovecotServer } }, user: TestUser, mailbox: string): Promise<ServerMessage[]> {
  const client = await suite.peers.dovecot.connectClient(user);
  try {
    const lock = await client.getMailboxLock(mailbox);
    try {
      const found: ServerMessage[] = [];
      // The range covers the whole mailbox. The query has to ask for uid, envelope and flags,
      // since the rows below are built from these three.
      for await (const message of client.fetch("1:*", { uid: true, envelope: true, flags: true })) {
        found.push({ uid: message.uid, messageId: message.envelope?.messageId ?? "", seen: message.flags?.has("\\Seen") ?? false });
      }
      // Returning here still runs both finally blocks, first the lock's release and then the
      // logout.
      return found;
    } finally {
      lock.release();
    }
  } catch (error) {
    // A mailbox that is empty or absent counts as holding no messages, so a test can compare an
    // emptied folder with []. Other errors go on to the caller.
    if (/empty|Nonexistent|not exist/i.test(String(error))) return [];
    throw error;
  } finally {
    await client.logout();
  }
}
