/*
 * Checks when a state change leads to a write of the saved record and when the write is spared.
 * Both tests run a page state on a storage with a quota, change the store, and look at the write
 * attempts and the text stored under the key. The first covers a record already in place, whole or
 * reduced; the second covers a record too long for the storage in either form.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildSavedData, type KeptForm } from "../core/saved-data/saved-data.ts";
import { SAVED_DATA_KEY } from "../core/saved-data/storage-keys.ts";
import type { MailAppState, MailItem } from "../state.ts";
import { QuotaStorage } from "../../test/harness/quota-storage.ts";
import { startPageState } from "../../test/engine/page-state-fixture.ts";
import { QUOTA_REDUCED_MESSAGE } from "./persist.ts";

const inboxCopy: MailItem = { id: 2_100_000_001, sender: "a@x", subject: "受信", box: "inbox", imapUid: 1, accountId: 1, body: "", bodyLoaded: false };
/**
 * The HTML alone passes 3,000 characters, so under the quota of 3,000 only the form without HTML
 * and attachments fits.
 */
const sent: MailItem = { id: 2_100_000_002, sender: "b@x", subject: "送信", box: "sent", imapUid: 2, accountId: 1, body: "本文", bodyHtml: `<p>${"x".repeat(3_000)}</p>` };
/**
 * Changes the state but not the record's text, because the body of a server inbox copy is not part
 * of what is saved.
 */
const bodyLoaded = (state: MailAppState): Partial<MailAppState> => ({ mailItems: state.mailItems.map((mail) => (mail.id === inboxCopy.id ? { ...mail, body: "読んだ", bodyLoaded: true } : mail)) });
const recordText = (state: MailAppState, form: KeptForm = "whole") => JSON.stringify(buildSavedData(state, state.mailItems, undefined, form));

test("a change the record does not hold writes nothing again, as long as the storage holds the record's very text", () => {
  // [name, storage quota, what happens before the change, whether it is written again, form stored]
  const cases: [string, number, (storage: QuotaStorage) => void, boolean, KeptForm][] = [
    ["the record in place", Number.POSITIVE_INFINITY, () => {}, false, "whole"],
    ["another writer changed the key", Number.POSITIVE_INFINITY, (storage) => storage.setItem(SAVED_DATA_KEY, '{"localMails":[]}'), true, "whole"],
    ["the key removed", Number.POSITIVE_INFINITY, (storage) => storage.removeItem(SAVED_DATA_KEY), true, "whole"],
    ["storage full, the reduced record in place", 3_000, () => {}, false, "withoutHtmlAndAttachments"],
  ];
  for (const [name, quota, before, writtenAgain, form] of cases) {
    const storage = new QuotaStorage(quota);
    const page = startPageState(storage);
    page.store.update({ mailItems: [inboxCopy, sent] });
    assert.equal(storage.getItem(SAVED_DATA_KEY), recordText(page.store.get(), form), name);
    before(storage);
    // Counted after the case's own meddling with the storage, so that only writes caused by the
    // next update are compared.
    const writes = storage.writes.length;
    page.store.update(bodyLoaded);
    assert.equal(storage.writes.length - writes, writtenAgain ? 1 : 0, name);
    assert.equal(storage.getItem(SAVED_DATA_KEY), recordText(page.store.get(), form), name);
    // A change the record holds is written as ever.
    page.store.update({ stars: [sent.id] });
    assert.equal(storage.getItem(SAVED_DATA_KEY), recordText(page.store.get(), form), name);
    // In the reduced case the message appears once, although the page goes through three updates.
    assert.deepEqual(page.statuses, form === "whole" ? [] : [QUOTA_REDUCED_MESSAGE], name);
    page.stop();
  }
});

test("a record the storage refused for want of room is not offered again, nor a longer one, until room may have been given", () => {
  // Room for neither form of a record with this mail's text body: every attempt is refused.
  const long: MailItem = { ...sent, body: "本文".repeat(1_000) };
  const storage = new QuotaStorage(1_800);
  let attempts = 0;
  const setItem = storage.setItem.bind(storage);
  // Counts an attempt before passing it on, so a write that the storage refuses by throwing is
  // counted as well.
  storage.setItem = (key, value) => {
    if (key === SAVED_DATA_KEY) attempts++;
    setItem(key, value);
  };
  const page = startPageState(storage);
  assert.equal(page.gateway.write("pomari-other", "x".repeat(300)), "written");
  // Starting the page may already have written a record; only attempts from here on matter.
  attempts = 0;
  page.store.update({ mailItems: [inboxCopy, long] });
  assert.equal(attempts, 2, "both forms tried");
  const refused = storage.getItem(SAVED_DATA_KEY);
  // [what changes, whether the record is offered again]
  const steps: [string, () => void, boolean][] = [
    ["a body loaded into a server inbox copy: the same text", () => page.store.update(bodyLoaded), false],
    ["a star: a longer text", () => page.store.update({ stars: [long.id] }), false],
    ["another key written longer", () => page.gateway.write("pomari-other", "x".repeat(310)), false],
    ["another star: longer still", () => page.store.update({ stars: [long.id, inboxCopy.id] }), false],
    ["another key written shorter", () => page.gateway.write("pomari-other", "x".repeat(200)), false],
    ["a star once room may have been given", () => page.store.update({ stars: [long.id, inboxCopy.id, 7] }), true],
    ["another key removed", () => page.gateway.remove("pomari-other"), false],
    ["the long mail deleted", () => page.store.update((state) => ({ mailItems: state.mailItems.filter((mail) => mail.id !== long.id) })), true],
  ];
  // The steps share one page and build on each other, so their order matters. Going from 300 to
  // 310 characters in the other key frees nothing, while going down to 200 may. Freeing room does
  // not itself offer the record again; the next change to the record does.
  for (const [name, step, offered] of steps) {
    const before: number = attempts;
    step();
    // Compared with "more than" because one offer may try one form or both.
    assert.equal(attempts > before, offered, name);
  }
  // The refused writes left an earlier record under the key. With the long mail gone, the last
  // step stores the whole form.
  assert.notEqual(refused, null);
  assert.equal(storage.getItem(SAVED_DATA_KEY), recordText(page.store.get()));
  page.stop();
});
