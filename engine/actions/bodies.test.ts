/*
 * Runs the body loads against a mail service that can only answer 502, with an in-memory IndexedDB
 * behind the body cache and a manual clock. Each test builds fresh deps with page(), calls
 * ensureMailBody or loadThreadBodies, then reads the store. Since no request succeeds, text can
 * come only from the cache or from the mail item itself. The release gate decides whether a
 * request hangs until the test lets go or fails at once.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { createBodyCache } from "../adapters/body-cache.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { initialRuntime, initialState, type MailAccount, type MailItem } from "../state.ts";
import { createStore } from "../store.ts";
import { createManualClock } from "../../test/harness/manual-clock.ts";
import { ensureMailBody, loadThreadBodies, type BodyDeps } from "./bodies.ts";

/** A service that answers every request 502 once `release` is called. */
function refusingService() {
  // The promise executor runs synchronously, so release is assigned before it is returned.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const service: MailServiceClient = {
    baseUrl: "",
    request: async () => {
      await released;
      return new Response(JSON.stringify({ error: "x" }), { status: 502 });
    },
    eventStreamUrl: async () => "",
  };
  return { service, release };
}

const mail = (id: number, fields: Partial<MailItem> = {}): MailItem => ({ id, sender: "a", subject: `s${id}`, accountId: 1, box: "inbox", imapUid: id, messageId: `<m${id}@x>`, receivedAt: id, bodyLoaded: false, ...fields });

function page(mailItems: MailItem[], service: MailServiceClient): BodyDeps {
  const clock = createManualClock();
  const accounts = [{ id: 1, email: "me@example.test", mailSessionId: "s1" } as MailAccount];
  return { store: createStore({ ...initialState(), accounts, mailItems }), runtime: initialRuntime(clock.now()), bodyCache: createBodyCache(new IDBFactory()), mailService: service, clock };
}

describe("body loads", () => {
  it("opening a mail whose background load is running joins it and shows its failure", async () => {
    const { service, release } = refusingService();
    const target = mail(1);
    const deps = page([target], service);
    const background = ensureMailBody(deps, target, true);
    const shown = ensureMailBody(deps, target);
    // Lets pending microtasks run while the request still waits at the gate, so the loading mark
    // is seen mid-load. Only the joining foreground call sets that mark.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(deps.store.get().bodyLoadingMailId, 1);
    release();
    assert.deepEqual(await Promise.all([background, shown]), ["", ""]);
    const state = deps.store.get();
    // The shared load was started in the background and reports no failure; the 1 comes from the
    // joining call, which finds bodyLoaded still false afterwards.
    assert.deepEqual([state.bodyLoadingMailId, state.bodyFailedMailId, deps.runtime.bodyLoadsInFlight.size], [null, 1, 0]);
  });

  it("a background failure shows nothing", async () => {
    const { service, release } = refusingService();
    release();
    const deps = page([mail(1)], service);
    assert.equal(await ensureMailBody(deps, mail(1), true), "");
    assert.deepEqual([deps.store.get().bodyLoadingMailId, deps.store.get().bodyFailedMailId], [null, null]);
  });

  it("a conversation loads oldest first; the members that could not load are noted", async () => {
    const { service, release } = refusingService();
    release();
    const cached = mail(1);
    const failing = mail(2);
    const ghost = mail(3, { conversationDeletedSent: true });
    const loaded = mail(4, { bodyLoaded: true, body: "済み" });
    const deps = page([failing, cached, ghost, loaded], service);
    // attachmentsLoaded must not be false here: such an entry is passed over, and mail 1 would go
    // to the refusing service.
    await deps.bodyCache.writeCachedBody(cached, { body: "保存済み", attachments: [], to: "", cc: "", savedAt: 1, attachmentsLoaded: true });
    deps.store.update({ readerThread: [loaded, failing, ghost, cached] });
    await loadThreadBodies(deps);
    const state = deps.store.get();
    // Only mail 2 reaches the service. Its load runs in the background, so the failure lands in
    // conversationFailedIds and not in bodyFailedMailId.
    assert.deepEqual([state.conversationExpanded, state.conversationFailedIds, state.bodyFailedMailId], [true, [2], null]);
    assert.deepEqual(state.mailItems.map((item) => [item.id, item.bodyLoaded, item.body]), [[2, false, undefined], [1, true, "保存済み"], [3, false, undefined], [4, true, "済み"]]);
  });
});
