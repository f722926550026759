// Benchmark of the saved record for 10,000 and 50,000 mail rows (a third server inbox copies,
// a third POP3 mail with bodies, a third local sent mail with HTML). Measured in one run:
//   (a) JSON.stringify of the record the persist step writes (the baseline),
//   (b) one persist step after a change of marks (the mail list unchanged): build the record,
//       serialise it, write it to storage; (b') the same after a merged 200-row listing (a
//       new mail list holding the same mail objects and 200 new ones); (b'') one persist
//       step over fresh mail objects, none written before (as at the first after a start);
//       (b''') the same after a change the record does not hold (a body loaded into a server
//       inbox copy), written here all the same: the persist step itself skips that write
//       when the storage reads back the text,
//   (c) the restore of that text, against (d) JSON.parse of it (its baseline).
// Also counts the persist steps that one merged 200-row listing causes.
//
//   npx tsx bench/saved-data.ts [count ...]      (default: 10000 50000)
import { systemClock } from "../engine/adapters/clock.ts";
import { createStorageGateway } from "../engine/adapters/storage-gateway.ts";
import { buildSavedData } from "../engine/core/saved-data/saved-data.ts";
import { restoreSavedState } from "../engine/core/saved-data/restore-saved-state.ts";
import { SAVED_DATA_KEY } from "../engine/core/saved-data/storage-keys.ts";
import { startPersist, writeSavedData } from "../engine/services/persist.ts";
import { createStatusLine } from "../engine/services/status-line.ts";
import { initialState, type MailAppState, type MailItem } from "../engine/state.ts";
import { createStore } from "../engine/store.ts";
import { QuotaStorage } from "../test/harness/quota-storage.ts";

const ROUNDS = 7;

function row(index: number): MailItem {
  const base = { id: 2_000_000_000 + index, sender: `送信者 ${index % 50} <sender${index % 50}@example.com>`, subject: `会議のお知らせ 第${index}回`, accountId: 1 + (index % 3), receivedAt: 1_700_000_000_000 + index * 60_000, time: "12:00", color: "#6f65a8" };
  const body = "本文の一行目です。Lorem ipsum dolor sit amet. ".repeat(1 + (index % 8));
  switch (index % 3) {
    case 0:
      return { ...base, box: "inbox", imapUid: index + 1, body, bodyLoaded: true };
    case 1:
      return { ...base, id: 4_000_000_000_000_000 + index, box: "inbox", popUid: `uid-${index}`, body, bodyLoaded: true };
    default:
      return { ...base, box: "sent", imapUid: index + 1, body, bodyHtml: `<div><p>${body}</p></div>`, bodyLoaded: true, messageId: `<bench-${index}@example.com>` };
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function stateWith(mails: MailItem[]): MailAppState {
  return { ...initialState(), mailItems: mails, unreadIds: mails.filter((_, i) => i % 4 === 0).map((m) => m.id), loaded: true };
}

function measure(count: number): void {
  const mails = Array.from({ length: count }, (_, index) => row(index));
  let state = stateWith(mails);
  const storage = new QuotaStorage();
  const gateway = createStorageGateway(storage, () => state);
  const stringify: number[] = [];
  const persist: number[] = [];
  const persistMerged: number[] = [];
  const persistFresh: number[] = [];
  const persistInboxBody: number[] = [];
  const parse: number[] = [];
  const restore: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    state = { ...state, stars: [round] };
    const record = buildSavedData(state);
    stringify.push(time(() => JSON.stringify(record)));
    persist.push(time(() => writeSavedData(gateway, state)));
    const listing = Array.from({ length: 200 }, (_, index) => row(count + round * 200 + index));
    state = { ...state, mailItems: [...listing, ...mails] };
    persistMerged.push(time(() => writeSavedData(gateway, state)));
    const fresh = { ...state, mailItems: state.mailItems.map((mail) => ({ ...mail })) };
    persistFresh.push(time(() => writeSavedData(gateway, fresh)));
    const inbox = fresh.mailItems.findIndex((mail) => mail.box === "inbox" && mail.imapUid !== undefined);
    const bodyLoaded = { ...fresh, mailItems: fresh.mailItems.map((mail, index) => (index === inbox ? { ...mail, body: `読み込んだ本文 ${round}` } : mail)) };
    persistInboxBody.push(time(() => writeSavedData(gateway, bodyLoaded)));
    const text = storage.getItem(SAVED_DATA_KEY) ?? "";
    parse.push(time(() => JSON.parse(text)));
    restore.push(time(() => restoreSavedState({ savedData: text, syncCursors: null, idFixMarker: "done" })));
    storage.writes.length = 0;
  }
  const [a, b, b2, b3, b4, c, d] = [stringify, persist, persistMerged, persistFresh, persistInboxBody, restore, parse].map(median);
  const size = (storage.getItem(SAVED_DATA_KEY) ?? "").length;
  console.log(`${count} rows (record ${(size / 1e6).toFixed(1)} M units):`);
  console.log(`  persist step, marks changed  ${b.toFixed(1)} ms vs JSON.stringify ${a.toFixed(1)} ms  -> ${(b / a).toFixed(2)}x (target <= 1.5x)`);
  console.log(`  persist step, listing merged ${b2.toFixed(1)} ms vs JSON.stringify ${a.toFixed(1)} ms  -> ${(b2 / a).toFixed(2)}x (target <= 1.5x)`);
  console.log(`  persist step, fresh objects  ${b3.toFixed(1)} ms vs JSON.stringify ${a.toFixed(1)} ms  -> ${(b3 / a).toFixed(2)}x`);
  console.log(`  persist step, inbox body     ${b4.toFixed(1)} ms vs JSON.stringify ${a.toFixed(1)} ms  -> ${(b4 / a).toFixed(2)}x`);
  console.log(`  restore                      ${c.toFixed(1)} ms vs JSON.parse     ${d.toFixed(1)} ms  -> ${(c / d).toFixed(2)}x`);
}

function persistStepsPerListing(): number {
  const storage = new QuotaStorage();
  const store = createStore(stateWith(Array.from({ length: 10_000 }, (_, index) => row(index))));
  const gateway = createStorageGateway(storage, () => store.get());
  const stop = startPersist({ store, gateway, status: createStatusLine(store, systemClock) });
  const listing = Array.from({ length: 200 }, (_, index) => row(100_000 + index));
  const before = storage.writes.length;
  store.update((state) => ({ mailItems: [...listing, ...state.mailItems], unreadIds: [...state.unreadIds, ...listing.map((m) => m.id)] }));
  stop();
  return storage.writes.length - before;
}

const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
for (const count of counts.length > 0 ? counts : [10_000, 50_000]) measure(count);
console.log(`persist steps for one merged 200-row listing: ${persistStepsPerListing()}`);
