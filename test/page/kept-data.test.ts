// What only a browser shows of the kept data: Chromium's real localStorage quota under the
// persist step, and the permanent archive in the real IndexedDB across a page reload. The
// page-side code is the engine's own, wired by the same fixture as the Node suites.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

/** Chromium's localStorage holds this many UTF-16 units of keys and values per origin. */
const LOCAL_STORAGE_UNITS = 5_242_880;

/**
 * The names on the left become the properties of `window.engine` that the page-side code reads,
 * such as `engine.keys.SAVED_DATA_KEY`. The map is kept in one place because it is loaded twice:
 * at the start, and again after the reload has wiped the page's globals.
 */
const MODULES = {
  fixture: "test/engine/page-state-fixture.ts",
  quota: "test/harness/quota-storage.ts",
  keys: "engine/core/saved-data/storage-keys.ts",
  persist: "engine/services/persist.ts",
  archive: "engine/adapters/permanent-archive.ts",
  archiveLoad: "engine/services/archive-load.ts",
};

describe("kept data in Chromium", () => {
  let harness: PageHarness;

  /** Runs the body as an async function in the page, with `engine` in scope. */
  function inPage<T>(body: string): Promise<T> {
    // The body is pasted in as source text, so it sees none of this file's variables. Values have
    // to be written into the text, as the cases are through `JSON.stringify`, and the result has
    // to survive the transfer out of the page. The async wrapper is what lets a body use `await`
    // and `return`.
    return harness.page.evaluate(`(async (engine) => { ${body} })(window.engine)`) as Promise<T>;
  }

  before(async () => {
    harness = await startPageHarness({ document: "workbench" });
    await harness.loadModules(MODULES);
  });
  // This empties localStorage and leaves IndexedDB alone. The last test expects exactly two mails
  // in the archive, so a new test that archives mails before it would have to remove them again.
  beforeEach(() => inPage("localStorage.clear();"));
  after(() => harness?.stop());

  it("the test storage refuses exactly where Chromium's localStorage does", async () => {
    // Each case: writes in order as [key, length, character]; the outcome of the last write.
    const cases: [string, [string, number, string][]][] = [
      ["one key at the limit", [["k", LOCAL_STORAGE_UNITS - 1, "x"]]],
      ["one key over the limit", [["k", LOCAL_STORAGE_UNITS, "x"]]],
      ["Japanese text counts by units", [["k", LOCAL_STORAGE_UNITS - 1, "あ"]]],
      ["Japanese text over the limit", [["k", LOCAL_STORAGE_UNITS, "あ"]]],
      ["two keys filling it, then one more", [["a", LOCAL_STORAGE_UNITS - 10, "x"], ["bb", 7, "x"], ["c", 0, "x"]]],
      ["replacing a value in a full storage", [["a", LOCAL_STORAGE_UNITS - 1, "x"], ["a", LOCAL_STORAGE_UNITS - 1, "y"]]],
    ];
    // Both storages run the same writes in the page. Each run starts from a cleared storage and
    // clears it again, or a filled one would make the next case fail. The outcome is overwritten
    // on every write, so only the last one counts. With the limit L, "a" takes 1 + L - 10 units
    // and "bb" takes 2 + 7, which makes exactly L; "c" with an empty value still needs one unit
    // for its key and is refused.
    const outcomes = await inPage<[string, string, string][]>(`
      const cases = ${JSON.stringify(cases)};
      const last = (storage, writes) => {
        storage.clear();
        let outcome = "";
        for (const [key, length, char] of writes) {
          try {
            storage.setItem(key, char.repeat(length));
            outcome = "written";
          } catch (error) {
            outcome = error.name + " " + error.code;
          }
        }
        storage.clear();
        return outcome;
      };
      return cases.map(([name, writes]) => [name, last(localStorage, writes), last(new engine.quota.QuotaStorage(${LOCAL_STORAGE_UNITS}), writes)]);
    `);
    for (const [name, chromium, ours] of outcomes) assert.equal(ours, chromium, name);
    // The comparison above would also pass if both storages were wrong in the same way, so
    // Chromium's own outcomes are pinned here. The final "written" shows that replacing a value
    // gives back the old value's units first.
    assert.deepEqual(
      outcomes.map(([, chromium]) => chromium),
      ["written", "QuotaExceededError 22", "written", "QuotaExceededError 22", "QuotaExceededError 22", "written"],
    );
  });

  it("a full localStorage: the record is kept without HTML and attachments, or not at all, and the user is told", async () => {
    // The HTML is 3,000,007 units and the base64 text 2,400,000, together 5,400,007 against a
    // limit of 5,242,880. Each store update is followed at once by a read of the record and the
    // status message, so the reads rely on the persist step having finished when `update` returns.
    // The second draft's body fills the whole limit by itself, which leaves no room for the key
    // and the rest of the record.
    const result = await inPage<Record<string, unknown>>(`
      const { SAVED_DATA_KEY } = engine.keys;
      const page = engine.fixture.startPageState(localStorage);
      const firstRun = localStorage.getItem(SAVED_DATA_KEY);
      // HTML and attachment together are over the limit; the text body alone fits.
      const html = "<p>" + "本文".repeat(1_500_000) + "</p>";
      const base64 = "QUJD".repeat(600_000);
      const draft = { id: 1700000000010, sender: "下書き", subject: "大きな下書き", box: "drafts", body: "本文だけは残る", bodyHtml: html,
        attachments: [{ id: "1-0", name: "big.bin", type: "application/octet-stream", size: 1_800_000, base64 }] };
      page.store.update({ mailItems: [draft] });
      const reduced = JSON.parse(localStorage.getItem(SAVED_DATA_KEY));
      const afterReduced = { mails: reduced.localMails, status: page.store.get().statusMessage };

      // A text body alone over the limit: nothing is written, the earlier record stays.
      const keptText = localStorage.getItem(SAVED_DATA_KEY);
      page.store.update({ mailItems: [{ ...draft, body: "字".repeat(${LOCAL_STORAGE_UNITS}) }] });
      const unchanged = localStorage.getItem(SAVED_DATA_KEY) === keptText;
      const afterFailed = page.store.get().statusMessage;
      page.stop();
      return { firstRun: firstRun !== null, htmlUnits: html.length + base64.length, afterReduced, unchanged, afterFailed, statuses: page.statuses };
    `);
    assert.equal(result.firstRun, true);
    // Guards the test's own data: if the texts were shortened below the limit, the reduced path
    // would no longer be forced.
    assert.ok((result.htmlUnits as number) > LOCAL_STORAGE_UNITS);
    // The messages are read from the engine, so rewording them does not break this test.
    const messages = await inPage<string[]>("return [engine.persist.QUOTA_REDUCED_MESSAGE, engine.persist.QUOTA_FAILED_MESSAGE];");
    assert.deepEqual(result.afterReduced, {
      mails: [{ id: 1700000000010, sender: "下書き", subject: "大きな下書き", box: "drafts", body: "本文だけは残る" }],
      status: messages[0],
    });
    assert.equal(result.unchanged, true);
    assert.equal(result.afterFailed, messages[1]);
    // The complete list of statuses is compared, so a repeated message, a swapped order or an
    // extra one at the start would fail.
    assert.deepEqual(result.statuses, messages);
  });

  it("archive copies and POP3 sent copies survive a reload whole and join the restored list", async () => {
    // Both puts are awaited, so they have finished before the page is reloaded. The copy with id
    // -7 goes into the archive alone, while the sent copy also goes through the store and so into
    // the localStorage record.
    await inPage(`
      const page = engine.fixture.startPageState(localStorage);
      const archive = engine.archive.createPermanentArchive(indexedDB);
      const attachment = { id: "1-0", name: "見積書.pdf", type: "application/pdf", size: 3, base64: "YWJj" };
      const copy = { id: -7, sender: "取引先 <partner@example.jp>", subject: "見積", box: "archive", archiveLocalCopy: true,
        archiveOriginalId: 2100000001, body: "全文", bodyHtml: "<p>全文</p>", attachments: [attachment], bodyLoaded: true, accountId: 1 };
      const sent = { id: 1700000000001, sender: "自分 → partner@example.jp", subject: "返信", box: "sent", popSentCopy: true,
        body: "送った本文", bodyHtml: "<p>送った本文</p>", attachments: [attachment], bodyLoaded: true, accountId: 1 };
      await archive.putArchivedMail(copy);
      await archive.putArchivedMail(sent);
      // The sent copy is also in the list, so the saved record keeps its body-less form.
      page.store.update({ mailItems: [sent] });
      page.stop();
    `);
    await harness.page.reload();
    // Proves that the reload really discarded the page's memory; what is found afterwards can only
    // come from the browser's storage.
    assert.equal(await harness.page.evaluate("typeof window.engine"), "undefined");
    await harness.loadModules(MODULES);
    // The saved record is read before the archive load starts, so it shows what localStorage holds
    // without the archive's help. The ids are sorted with a numeric comparison because the default
    // sort compares them as text.
    const restored = await inPage<Record<string, unknown>>(`
      const page = engine.fixture.startPageState(localStorage);
      const saved = JSON.parse(localStorage.getItem(engine.keys.SAVED_DATA_KEY)).localMails;
      const archive = engine.archive.createPermanentArchive(indexedDB);
      await engine.archiveLoad.startArchiveLoad({ store: page.store, archive, status: page.status });
      const state = page.store.get();
      page.stop();
      return {
        saved: saved.map((mail) => [mail.id, mail.body, mail.bodyHtml ?? null]),
        list: state.mailItems.map((mail) => [mail.id, mail.body, mail.bodyHtml, mail.attachments.map((a) => a.name)]),
        archivedIds: state.archivedIds,
        stored: (await archive.readArchivedMails()).map((mail) => mail.id).sort((a, b) => a - b),
        statuses: page.statuses,
      };
    `);
    // The sent mail is saved with an empty body and no HTML, yet the list shows it whole, so its
    // content came from the archive. Mail -7 was not put in the list before the reload and joins
    // it from the archive too. The id 2100000001 is that copy's `archiveOriginalId`.
    assert.deepEqual(restored, {
      saved: [[1700000000001, "", null]],
      list: [
        [-7, "全文", "<p>全文</p>", ["見積書.pdf"]],
        [1700000000001, "送った本文", "<p>送った本文</p>", ["見積書.pdf"]],
      ],
      archivedIds: [6, 8, 2100000001],
      stored: [-7, 1700000000001],
      statuses: [],
    });
  });
});
