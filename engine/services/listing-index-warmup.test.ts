/*
 * Steps the index warm-up by hand with a manual clock, so that the list can be changed between the
 * first slice and the rest. Each case counts the timer tasks the build takes. It then changes the
 * list once more and compares the index found in place with one built whole from a copy.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { replacedInPlace } from "../core/mail-list/list-changes.ts";
import { listingIndexOf, listingIndexReady } from "../core/mail-list/listing-index.ts";
import { mailKeys } from "../core/mail-list/mail-keys.ts";
import { initialState, type MailItem } from "../state.ts";
import { createStore } from "../store.ts";
import { createManualClock } from "../../test/harness/manual-clock.ts";
import { startListingIndexWarmup } from "./listing-index-warmup.ts";

const SLICE = 4;
/** Ten mails (three slices), two of them holding one Message-ID, one in the trash. */
const mails = (): MailItem[] =>
  Array.from({ length: 10 }, (_, at) => ({
    id: 500 + at,
    sender: "a@example.test",
    subject: `s${at}`,
    box: at === 9 ? "trash" : "inbox",
    accountId: 1,
    imapUid: at + 1,
    messageId: `<m${at % 8}@example.test>`,
  }));

function indexOf(list: readonly MailItem[]) {
  const { byListKey, byId, trashedInboxKeys } = listingIndexOf(list, mailKeys);
  return { byListKey, byId, trashedInboxKeys };
}

test("a list no index follows has its index built a slice per task, as a build at once makes it", () => {
  // [case, what happens after the first slice, slices run in all]
  type Step = (store: ReturnType<typeof createStore<ReturnType<typeof initialState>>>) => void;
  // Ten mails in slices of 4 take 4 + 4 + 2, so three tasks. The list of nine restarts the build,
  // and the task already spent is added to its own 4 + 4 + 1. Where the index already exists, the
  // second task finds the build done and schedules no third.
  const cases: [string, Step, number][] = [
    ["the list stays", () => {}, 3],
    ["a mail replaced in place meanwhile: the index is handed over", (store) => store.update((state) => ({ mailItems: replacedInPlace(state.mailItems, (mail) => (mail.id === 503 ? { ...mail, subject: "x" } : mail)) })), 3],
    ["another list meanwhile: built again for it", (store) => store.update({ mailItems: mails().slice(1) }), 4],
    ["a merge built it first: the next task ends the build", (store) => listingIndexOf(store.get().mailItems, mailKeys), 2],
  ];
  for (const [name, meanwhile, slices] of cases) {
    const clock = createManualClock();
    const first = mails();
    const store = createStore({ ...initialState(), mailItems: first });
    const stop = startListingIndexWarmup({ store, clock, keys: mailKeys, slice: SLICE });
    clock.fireNext();
    assert.equal(listingIndexReady(first, mailKeys), false, `${name}: not after one slice`);
    meanwhile(store);
    let run = 1;
    while (clock.pendingTimers() > 0) {
      clock.fireNext();
      run++;
    }
    assert.equal(run, slices, `${name}: slices`);
    // The index stands on the list of the state, which a later change takes it from.
    store.update((state) => ({ mailItems: replacedInPlace(state.mailItems, (mail) => (mail.id === 504 ? { ...mail, subject: "y" } : mail)) }));
    const list = store.get().mailItems;
    // Readiness is asked before indexOf, since listingIndexOf would build a lacking index itself.
    // The task that the update above scheduled has not fired, so the index must have been carried
    // over from the earlier list.
    assert.equal(listingIndexReady(list, mailKeys), true, `${name}: in place`);
    // The copy is a new array that no index follows, so its side is built from scratch.
    assert.deepEqual(indexOf(list), indexOf(list.slice()), `${name}: as built at once`);
    stop();
  }
});
