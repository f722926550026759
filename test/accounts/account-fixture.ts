// The page's account engine in Node against real peers: a private Dovecot, an SMTP server,
// the credential service on a private keyring, and the mail connection service.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { createBodyCache } from "../../engine/adapters/body-cache.ts";
import { createCredentialClient, type CredentialClient } from "../../engine/adapters/credential-client.ts";
import { createMailServiceClient, type MailServiceClient } from "../../engine/adapters/mail-service.ts";
import type { FetchFunction } from "../../engine/adapters/page-bridge.ts";
import { createPermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import { createStorageGateway, type StorageGateway } from "../../engine/adapters/storage-gateway.ts";
import type { AccountDeleteDeps } from "../../engine/actions/accounts.ts";
import { createReconnectBook } from "../../engine/core/accounts/reconnect-book.ts";
import { startPersist } from "../../engine/services/persist.ts";
import { createReconnectService, type ReconnectService } from "../../engine/services/reconnect.ts";
import { initialRuntime, initialState, type MailAppState } from "../../engine/state.ts";
import type { Store } from "../../engine/store.ts";
import { createStore } from "../../engine/store.ts";
import { createSecretServiceEncryption } from "../../shell/credentials/credential-crypto.ts";
import { startCredentialServer, type CredentialServer } from "../../shell/credentials/credential-service.ts";
import { startDovecot, type DovecotOptions, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { startKeyring, type TestKeyring } from "../harness/keyring.ts";
import { createManualClock, type ManualClock } from "../harness/manual-clock.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";
import { createRecordingStatusLine } from "../engine/recording-status-line.ts";

/**
 * The same value goes into the credential server's origin set and into the Origin header of the
 * credential client's requests, so the two sides change together.
 */
export const PAGE_ORIGIN = "http://127.0.0.1:3000";
/**
 * Sixty-four characters, given to the credential server at start and handed out by the credential
 * client's bridge. Both read this constant, so a test never has to pass it along.
 */
export const CREDENTIAL_TOKEN = "c".repeat(64);

export type Peers = {
  dovecot: DovecotServer;
  smtp: SmtpHandle;
  keyring: TestKeyring;
  credentialDir: string;
  credentialServer: CredentialServer;
  /** The credential service's password file. */
  credentialStorePath: string;
  /** A Dovecot user who can also log in to the SMTP server. */
  addUser(localPart: string): Promise<TestUser>;
  stop(): Promise<void>;
};

/**
 * Starts the peers in the order they depend on each other: the SMTP login table is seeded from
 * Dovecot's first user, and the encryption needs the keyring's environment before the credential
 * server can be given it.
 */
export async function startPeers(dovecotOptions: DovecotOptions = {}): Promise<Peers> {
  const dovecot = await startDovecot(dovecotOptions);
  const smtp = await startSmtpServer({ secure: true, users: { [dovecot.user.username]: dovecot.user.password } });
  const keyring = await startKeyring();
  const credentialDir = await mkdtemp(join(tmpdir(), "ostrel-account-credentials-"));
  // The keyring's variables are spread last, so they win over variables of the same name in the
  // developer's own session and the test secrets go to the private keyring.
  const encryption = createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } });
  // Port 0 lets the system choose a free port, which startAccountEngine later reads through
  // `port()`. The PDF functions are stubs that fill the required options: no save path and an
  // empty buffer.
  const credentialServer = await startCredentialServer(new Set([PAGE_ORIGIN]), {
    userDataDir: credentialDir,
    encryption,
    token: CREDENTIAL_TOKEN,
    pdf: { chooseSavePath: async () => null, renderPdf: async () => Buffer.alloc(0) },
    port: 0,
    log: () => {},
  });
  return {
    dovecot,
    smtp,
    keyring,
    credentialDir,
    credentialServer,
    credentialStorePath: join(credentialDir, "mail-credentials.json"),
    // SMTP started with one login, so a later user is added to its live `users` map under the same
    // name and password as in Dovecot. Without that step the user could receive mail here but not
    // pass the SMTP login.
    async addUser(localPart) {
      const user = await dovecot.addUser(localPart);
      smtp.users.set(user.username, user.password);
      return user;
    },
    // The credential server goes first, since it uses both the keyring and the directory, and the
    // directory goes last. An error from closing that server is swallowed so that the remaining
    // peers are still stopped.
    async stop() {
      await credentialServer.close().catch(() => {});
      await keyring.stop();
      await smtp.stop();
      await dovecot.stop();
      await rm(credentialDir, { recursive: true, force: true });
    },
  };
}

export type RecordedRequest = { method: string; url: string };

export type AccountEngine = {
  store: Store<MailAppState>;
  storage: QuotaStorage;
  gateway: StorageGateway;
  indexedDb: IDBFactory;
  clock: ManualClock;
  mailService: MailServiceClient;
  credentials: CredentialClient;
  /** Every request of the two clients, in order. */
  requests: RecordedRequest[];
  /**
   * The status line's own array, not a copy, so texts shown later appear here too.
   */
  statuses: string[];
  /**
   * Raised by one for each inbox sync the reconnect service asks for; no sync is run.
   */
  inboxSyncs: number;
  deps: AccountDeleteDeps;
  reconnect: ReconnectService;
  stop(): void;
};

export type EngineOptions = {
  serviceBaseUrl: string;
  serviceToken?: string;
  /** The credential service's port; the peers' by default. */
  credentialPort?: number;
};

/** A page whose saved data has loaded (with nothing stored), its persist step running. */
export function startAccountEngine(peers: Peers, options: EngineOptions): AccountEngine {
  const store = createStore(initialState());
  const storage = new QuotaStorage();
  // The gateway gets a function instead of a state object, so it reads the state current at each
  // call.
  const gateway = createStorageGateway(storage, () => store.get());
  const indexedDb = new IDBFactory();
  const clock = createManualClock();
  const requests: RecordedRequest[] = [];
  // Builds the fetch for one client. Both clients push into the same `requests` array, which is
  // what keeps their calls in one common order.
  const recording =
    (addOrigin: boolean): FetchFunction =>
    (input, init = {}) => {
      // Recorded before the request is sent, so one that is refused or never answered is counted
      // as well. A call without a method is recorded as GET.
      requests.push({ method: (init.method ?? "GET").toUpperCase(), url: input });
      if (!addOrigin) return fetch(input, init);
      // The page's requests to the credential service are cross-origin and carry its origin.
      const headers = new Headers(init.headers);
      // A browser adds this header by itself and does not let page code set it; in Node it has to
      // be put on by hand.
      headers.set("Origin", PAGE_ORIGIN);
      return fetch(input, { ...init, headers });
    };
  const serviceToken = options.serviceToken;
  const mailService = createMailServiceClient({
    baseUrl: options.serviceBaseUrl,
    fetch: recording(false),
    // Without a service token the bridge is an empty object, so the client finds no
    // `getServiceToken` at all instead of one that returns undefined.
    bridge: () => (serviceToken === undefined ? {} : { getServiceToken: async () => serviceToken }),
  });
  // Read once, when the engine starts. A credential server started later on another port is not
  // picked up by this engine.
  const credentialPort = options.credentialPort ?? peers.credentialServer.port();
  const credentials = createCredentialClient({
    fetch: recording(true),
    bridge: () => ({ getCredentialServiceBaseUrl: async () => `http://127.0.0.1:${credentialPort}`, getCredentialToken: async () => CREDENTIAL_TOKEN }),
  });
  // The status line's clearing timers run on a clock of their own, so the tests count and
  // fire only the reconnect timers on `clock`.
  const status = createRecordingStatusLine(store, createManualClock());
  // One book for the reconnect service and for `deps`, so what an account action notes in it is
  // what the running reconnect service sees.
  const book = createReconnectBook();
  // The cast covers `reconnect`, `deps` and `stop`, which are missing until they are assigned
  // below. The object has to exist first because the inbox sync callback writes to it, and it must
  // stay the same object: a spread copy would keep `inboxSyncs` at its old value.
  const engine = {
    store,
    storage,
    gateway,
    indexedDb,
    clock,
    mailService,
    credentials,
    requests,
    statuses: status.statuses,
    inboxSyncs: 0,
  } as AccountEngine;
  const connect = { store, book, mailService, credentials, clock, status };
  const reconnect = createReconnectService({
    ...connect,
    startInboxSync: () => {
      engine.inboxSyncs += 1;
    },
  });
  const stopPersist = startPersist({ store, gateway, status });
  // Set after startPersist, so the persist step is already in place when the state turns to
  // loaded.
  store.update({ loaded: true });
  engine.reconnect = reconnect;
  // The archive and the body cache share the engine's IndexedDB factory, the one keptText walks
  // through, so records written by either show up in its text.
  engine.deps = {
    ...connect,
    archive: createPermanentArchive(indexedDb),
    bodyCache: createBodyCache(indexedDb),
    runtime: initialRuntime(clock.now()),
    gateway,
  };
  // Stops what this engine started. The peers belong to the caller and keep running, so several
  // engines can use them one after another.
  engine.stop = () => {
    reconnect.stop();
    stopPersist();
    status.stop();
  };
  return engine;
}

/** Fills the account form for this Dovecot user as the user would, over implicit TLS. */
export function fillAccountForm(engine: AccountEngine, peers: Peers, user: TestUser, protocol: "imap" | "pop3", name = "テスト"): void {
  // The state has one set of fields for incoming mail, so a POP3 account puts its port into the
  // IMAP port field. Ports are strings, as typed into a form. A null `editedAccountId` goes with a
  // new account instead of a change to a saved one.
  engine.store.update({
    accountEditorOpen: true,
    editedAccountId: null,
    accountFormProviderId: "manual",
    accountFormName: name,
    accountFormEmail: user.email,
    accountFormUsername: user.username,
    accountFormPassword: user.password,
    accountFormProtocol: protocol,
    accountFormImapHost: peers.dovecot.host,
    accountFormImapPort: String(protocol === "pop3" ? peers.dovecot.pop3sPort : peers.dovecot.imapsPort),
    accountFormImapSecurity: "tls",
    accountFormSmtpHost: peers.smtp.host,
    accountFormSmtpPort: String(peers.smtp.port),
    accountFormSmtpSecurity: "tls",
  });
}

/** Resolves once the state satisfies the test; rejects after `ms`. */
export function waitForState(store: Store<MailAppState>, test: (state: MailAppState) => boolean, what: string, ms = 20_000): Promise<MailAppState> {
  // Checked before subscribing, because a subscription reports later changes only; a state that
  // already fits would otherwise wait for the next update or time out.
  if (test(store.get())) return Promise.resolve(store.get());
  return new Promise((resolve, reject) => {
    // Real time, not the manual clock, so a wait ends even when no test timer is fired. The
    // listener is removed before rejecting and does not outlive the failed wait.
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    // The listener uses the constant this call is still assigning, so it relies on `subscribe` not
    // calling it at once. Each change runs the test on the current state, and the first match
    // clears the timer.
    const unsubscribe = store.subscribe(() => {
      if (!test(store.get())) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(store.get());
    });
  });
}

/** Every value and record the page keeps on this PC, as text. */
export async function keptText(engine: AccountEngine): Promise<string> {
  const parts: string[] = [];
  for (let index = 0; index < engine.storage.length; index++) {
    const key = engine.storage.key(index)!;
    parts.push(key, engine.storage.getItem(key) ?? "");
  }
  // The databases are asked for by the factory, so one added by a new cache is included without a
  // change here.
  for (const { name } of await engine.indexedDb.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes an existing database as it is and starts no upgrade.
      const request = engine.indexedDb.open(name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName, "readonly").objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      parts.push(JSON.stringify(records));
    }
    // An open connection would block a later version change or deletion of the same database.
    db.close();
  }
  return parts.join("\n");
}
