// One sync run of a POP3 account, built as a transaction on POP3's own rule that
// deletions take effect only at QUIT: every new message is saved and verified in the
// local store before the first DELE is sent, and any failure before QUIT closes the
// connection without it, so the server discards the run's deletions.
import { Pop3Client, type Pop3ListEntry } from "./pop3-client.ts";
import type { Pop3Store } from "./pop3-store.ts";

export interface Pop3Connection {
  host: string;
  port: number;
  security: string;
  username: string;
  password: string;
}

/** What a sync and a connection check need of a POP3 client. */
export interface Pop3SessionClient {
  connect(): Promise<unknown>;
  authenticate(username: string, password: string): Promise<void>;
  uidl(): Promise<Pop3ListEntry[]>;
  retrieve(number: number): Promise<Buffer>;
  delete(number: number): Promise<void>;
  quit(): Promise<void>;
  close(): void;
}

export type Pop3ClientFactory = (connection: Pop3Connection) => Pop3SessionClient;

export const defaultPop3ClientFactory: Pop3ClientFactory = (connection) =>
  new Pop3Client({ host: connection.host, port: connection.port, security: connection.security });

export interface Pop3SyncOptions {
  /** The account key (the address, trimmed and lower-cased). */
  account: string;
  connection: Pop3Connection;
  store: Pop3Store;
  /** null: mail stays on the server for ever. */
  retentionDays?: number | null;
  /** One point in time for the whole run. */
  now?: number;
  /** Prefix of every stored uid, so that uids of another server or login never collide. */
  uidNamespace?: string;
  clientFactory?: Pop3ClientFactory;
}

export interface Pop3SyncResult {
  downloaded: number;
  deleted: number;
}

/** Saves in flight at once, and the message bytes they may hold together (one always may run). */
const SAVE_CONCURRENCY = 16;
const SAVE_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

/**
 * Runs the saves of one run side by side while the next messages are fetched: each
 * save waits on its own disk flushes, and flushes that overlap cost little more than
 * one. The first failure stops the run once the saves already started have ended.
 */
class SavePipeline {
  private running = new Set<Promise<void>>();
  private bytes = 0;
  private failure: { error: unknown } | null = null;
  private saved = 0;

  async add(size: number, save: () => Promise<unknown>): Promise<void> {
    while (
      this.running.size > 0 &&
      (this.running.size >= SAVE_CONCURRENCY || this.bytes + size > SAVE_BYTES_IN_FLIGHT) &&
      !this.failure
    ) {
      await Promise.race(this.running);
    }
    if (this.failure) await this.finish();
    this.bytes += size;
    const task: Promise<void> = save().then(
      () => {
        this.saved += 1;
      },
      (error: unknown) => {
        this.failure ??= { error };
      },
    ).finally(() => {
      this.bytes -= size;
      this.running.delete(task);
    });
    this.running.add(task);
  }

  /** Waits until no save runs any more, whatever their outcome. */
  async settle(): Promise<void> {
    await Promise.all(this.running);
  }

  /** Waits for every save; resolves with how many succeeded, or fails with the first failure. */
  async finish(): Promise<number> {
    await this.settle();
    if (this.failure) throw this.failure.error;
    return this.saved;
  }
}

export async function syncPop3(options: Pop3SyncOptions): Promise<Pop3SyncResult> {
  const { account, connection, store } = options;
  const retentionDays = options.retentionDays ?? null;
  const now = options.now ?? Date.now();
  const prefix = options.uidNamespace ? `${options.uidNamespace}:` : "";
  const client = (options.clientFactory ?? defaultPop3ClientFactory)(connection);
  const saves = new SavePipeline();
  try {
    await client.connect();
    await client.authenticate(connection.username, connection.password);
    const listed = (await client.uidl()).map((entry) => ({ number: entry.number, stored: prefix + entry.uid }));
    for (const entry of listed) {
      if (await store.read(account, entry.stored)) continue;
      const raw = await client.retrieve(entry.number);
      await saves.add(raw.length, () => store.save(account, entry.stored, raw, now));
    }
    // Every new message is on disk and verified before the first DELE.
    const downloaded = await saves.finish();
    const eligible = new Set(await store.eligibleForServerDeletion(account, listed.map((entry) => entry.stored), retentionDays, now));
    for (const entry of listed) if (eligible.has(entry.stored)) await client.delete(entry.number);
    await client.quit();
    return { downloaded, deleted: eligible.size };
  } catch (error) {
    client.close();
    // No write of this run may outlast it: the account's next operation starts after it.
    await saves.settle();
    throw error;
  }
}
