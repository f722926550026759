// A page engine's sending half against a real mail connection service: store, kept state
// over a quota storage, the parts database and permanent archive in fake-indexeddb, the
// persist step, the compose, reply-box and send actions and the outbox pass on a manual clock.
import { IDBFactory } from "fake-indexeddb";
import { randomUUID } from "node:crypto";
import { createMailParts, type MailParts } from "../../engine/adapters/mail-parts.ts";
import { createMailServiceClient } from "../../engine/adapters/mail-service.ts";
import { createPermanentArchive, type PermanentArchive } from "../../engine/adapters/permanent-archive.ts";
import { createStorageGateway } from "../../engine/adapters/storage-gateway.ts";
import { createComposeActions, type ComposeActions } from "../../engine/actions/compose.ts";
import { createOutboxActions, type OutboxActions } from "../../engine/actions/outbox.ts";
import { createReplyBoxActions, type ReplyBoxActions } from "../../engine/actions/reply-box.ts";
import { loadKeptState } from "../../engine/services/kept-state-load.ts";
import { startComposeAutosave } from "../../engine/services/compose-autosave.ts";
import { OutboxService } from "../../engine/services/outbox.ts";
import { startPartsLoad } from "../../engine/services/parts-load.ts";
import { startPersist } from "../../engine/services/persist.ts";
import { createStatusLine } from "../../engine/services/status-line.ts";
import { initialRuntime, initialState, type MailAccount, type MailAppState, type MailItem, type PageRuntime } from "../../engine/state.ts";
import { createStore, type Store } from "../../engine/store.ts";
import { createManualClock, type ManualClock } from "../harness/manual-clock.ts";

/**
 * Handle the tests drive. The fields displayed and answer are meant to be set from outside; the
 * actions read them at the moment they need them, so a change takes effect on the next call.
 */
export type OutboxPage = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  clock: ManualClock;
  parts: MailParts;
  archive: PermanentArchive;
  compose: ComposeActions;
  outbox: OutboxActions;
  replyBox: ReplyBoxActions;
  service: OutboxService;
  statuses: string[];
  questions: string[];
  /** The mail the reader shows; none unless set. */
  displayed: MailItem | undefined;
  /** Each mail whose body the page asked to load, and each one marked answered on its server. */
  bodyLoads: MailItem[];
  answeredMarks: MailItem[];
  /** The page is hidden or about to unload. */
  leave(): void;
  /** What the next confirmation answers. */
  answer: boolean;
  /** Resolves once the state satisfies `condition` (checked now and after every change). */
  until(condition: (state: MailAppState) => boolean): Promise<void>;
  stop(): void;
};

/**
 * Passing the same storage and indexedDB to a second start plays a restart of the page; fresh ones
 * give a page with no past.
 */
export type OutboxPageOptions = {
  storage: Storage;
  indexedDB: IDBFactory;
  serviceBaseUrl: string;
  clock?: ManualClock;
  accounts?: MailAccount[];
  archive?: PermanentArchive;
};

/**
 * Resolves only after the kept state and the stored parts have been loaded. The outbox service is
 * built but not started, so a test that wants automatic passes calls service.start() itself.
 */
export async function startOutboxPage(options: OutboxPageOptions): Promise<OutboxPage> {
  const store = createStore(initialState());
  // Months count from 0 in Date.UTC, so 11 is December. The start lies on a full minute, which
  // keeps times computed from it by whole minutes on full minutes too.
  const clock = options.clock ?? createManualClock(Date.UTC(2026, 11, 26, 3, 0, 0));
  const runtime = initialRuntime(clock.now());
  // The gateway receives a getter instead of a state object, so it can read the state as it is at
  // the time of use.
  const gateway = createStorageGateway(options.storage, () => store.get());
  const parts = createMailParts(options.indexedDB);
  const archive = options.archive ?? createPermanentArchive(options.indexedDB);
  const statuses: string[] = [];
  const line = createStatusLine(store, clock);
  // Spreading the line first and then replacing show records each text before passing it on. Only
  // texts shown through this wrapper reach statuses, so the code under test must be given status,
  // not line.
  const status = { ...line, show: (text: string, ms?: number) => (statuses.push(text), line.show(text, ms)) };
  // Persisting is already running when the kept state is loaded on the next line, so loading
  // happens under the same watch as later changes.
  const stopPersist = startPersist({ store, gateway, status, partKeyOf: parts.partKeyOf });
  loadKeptState({ store, runtime, gateway, documentRoot: null, log: () => {} });
  // Comes after the load, so the accounts given by the test replace whatever the storage brought
  // back.
  if (options.accounts) store.update({ accounts: options.accounts });
  // Awaited so that the caller never sees the page before the load of its attachments has settled.
  await startPartsLoad({ store, parts, status });

  const service = createMailServiceClient({ baseUrl: options.serviceBaseUrl, bridge: () => undefined });
  // The object exists before its members because the callbacks below close over it. The cast
  // covers the gap until Object.assign fills in the rest; questions, for one, is absent until
  // then, so nothing may ask for a confirmation earlier.
  const page = { answer: false, displayed: undefined, bodyLoads: [], answeredMarks: [] } as unknown as OutboxPage;
  const leaveListeners = new Set<() => void>();
  const shared = { store, gateway, parts, status, clock, newUuid: () => randomUUID() };
  const compose = createComposeActions({
    ...shared,
    displayedMail: () => page.displayed,
    // Stands for a body fetch: it notes the mail and returns a text built from its subject, so a
    // test can tell a loaded body from one that was already there.
    ensureMailBody: async (mail) => (page.bodyLoads.push(mail), `${mail.subject}の取得した本文`),
    cachedAttachments: () => undefined,
    // Node has no DOM; the writing format itself is tested in Chromium.
    applyWritingStyle: (html) => (html.trim() === "" ? undefined : `<div>${html}</div>`),
  });
  const outbox = createOutboxActions({
    ...shared,
    runtime,
    service,
    archive,
    isOnline: () => true,
    // Records the question, then answers with the current value of page.answer, which is false at
    // the start: an unprepared test declines.
    confirm: async (question) => (page.questions.push(question), page.answer),
    closeCompose: compose.closeCompose,
    // The stored HTML is passed through unformatted, and blank HTML becomes undefined, in line
    // with applyWritingStyle above.
    composeHtmlForSend: () => (store.get().composeBodyHtml.trim() === "" ? undefined : store.get().composeBodyHtml),
    replyHtmlForSend: () => undefined,
    displayedMail: () => page.displayed,
    cachedRecipients: () => undefined,
    markAnswered: (mail) => page.answeredMarks.push(mail),
  });
  const replyBox = createReplyBoxActions({ ...shared, runtime, displayedMail: () => page.displayed });
  const stopAutosave = startComposeAutosave({
    store,
    clock,
    autosave: compose.autosaveComposeDraft,
    // Returns the function that removes the listener again, so stopping the autosave can take it
    // out of the set that leave() runs through.
    onPageLeave: (listener) => (leaveListeners.add(listener), () => leaveListeners.delete(listener)),
  });
  // Automatic retries pass the item alone, whereas a manual retry in the tests passes true as a
  // second argument. The online hook registers nothing, so passes come from the clock or from
  // runPass.
  const outboxService = new OutboxService({ store, runtime, clock, retry: (item) => outbox.retryOutboxMail(item), onOnline: () => () => {} });
  // Object.assign returns the very object the callbacks hold. Returning a new object here would
  // cut them off from what a test sets in displayed or answer.
  return Object.assign(page, {
    store,
    runtime,
    clock,
    parts,
    archive,
    compose,
    outbox,
    replyBox,
    service: outboxService,
    statuses,
    questions: [],
    leave: () => leaveListeners.forEach((listener) => listener()),
    until(condition: (state: MailAppState) => boolean) {
      // The current state is tested first because a condition that already holds might see no
      // further change. Otherwise each store change tests it again, and the subscription is
      // dropped before resolving. There is no time limit: a condition that is never met leaves the
      // promise pending. The listener uses stop, so subscribe must not call it before returning.
      return new Promise<void>((resolve) => {
        if (condition(store.get())) return resolve();
        const stop = store.subscribe(() => {
          if (!condition(store.get())) return;
          stop();
          resolve();
        });
      });
    },
    // Ends the retries and the autosave before the persist step they feed. Storage and databases
    // stay as they are, ready for a next page.
    stop() {
      outboxService.stop();
      stopAutosave();
      stopPersist();
      line.stop();
    },
  });
}
