// Benchmark of the mail list pane in headless Chromium against the production build, with
// 50,000 kept mails of one IMAP account whose mail connection service is stubbed with bulk data
// (the page's own sync, merge, list model and virtual list run as they do for a user). In one
// run it times, against rendering an empty list (the baseline: a folder switch with no mails):
//   (a) a folder switch through the sidebar, inbox to sent and back;
//   (b) a selection: a plain click on a row (highlighted and opened) and a Ctrl-click (ticked);
//   (c) the merge of a 200-mail inbox listing that brings 10 new mails: from the refresh to the
//       new rows painted, the stubbed requests of the pass (listing, new bodies) included;
// and the longest main-thread task during each (Long Tasks API: only tasks over 50 ms are
// reported, so "-" means none). Targets: (a) and (b) under 100 ms, no task over 50 ms in (c).
// Beside them, (d) the time of one store change of each kind that the persist step meets
// (the change and every watcher of it, the persist step included, run at once): a mark, a
// body loaded into a server inbox copy, a kept mail replaced by a changed copy.
//
// The whole run is made twice: as the page runs, and with its persist step held, which shows
// what writing the saved record after each change costs. The size of the stored record is
// given: when the state's record is past the storage's quota, every change tries it twice and
// fails, and the record of the first run stays.
//
//   npx tsx bench/page-list.ts [count]      (default: 50000; the page must be built)
import type { Page, Route } from "playwright-core";
import { MAIL_SERVICE_BASE_URL } from "../engine/adapters/mail-service.ts";
import { exposePageEngine } from "../test/harness/page-engine.ts";
import { startPageHarness } from "../test/harness/page.ts";

const ROUNDS = 7;
/** Store changes are short and taken under other load: more of them, for a steadier median. */
const CHANGE_ROUNDS = 21;
const LISTING = 200;
const NEW_PER_LISTING = 10;
const SESSION = "bench-session";
const ACCOUNT = { id: 1, name: "ベンチ", email: "bench@example.test", provider: "IMAP/SMTP", protocol: "imap", color: "#2563eb", username: "bench", imapHost: "127.0.0.1", smtpHost: "127.0.0.1", mailSessionId: SESSION };
const START_MS = Date.UTC(2025, 0, 1);

/**
 * The service's summary of message `index`: seven in ten lie in the inbox, the rest in sent,
 * archive and a user folder. Kept as source text, so that the stub (here) and the page (which
 * builds its kept list from the same summaries) agree on every field.
 */
const SUMMARY_SOURCE = `(index) => {
  const slot = index % 10;
  const folder = slot < 7 ? "inbox" : slot === 7 ? "sent" : slot === 8 ? "archive" : "custom:Projects";
  const uid = index + 1;
  return {
    folder,
    summary: {
      id: "imap-" + folder + "-" + uid, uid,
      sender: "Sender " + (index % 97) + " <s" + (index % 97) + "@example.test>", fromAddress: "s" + (index % 97) + "@example.test",
      toAddresses: "bench@example.test", subject: "Status report " + index, messageId: "<bench-" + index + "@example.test>",
      inReplyTo: index % 3 === 0 && index >= 30 ? "<bench-" + (index - 30) + "@example.test>" : "",
      body: "", bodyLoaded: false, date: new Date(${START_MS} + index * 60000).toISOString(),
      unread: false, starred: index % 50 === 0, answered: false, hasAttachments: index % 4 === 0, attachments: [],
    },
  };
}`;
type Summary = { uid: number; date: string } & Record<string, unknown>;
const summaryOf = (0, eval)(SUMMARY_SOURCE) as (index: number) => { folder: string; summary: Summary };

/** The newest inbox summaries below `count`, then `NEW_PER_LISTING` new ones above it, by UID descending. */
function inboxListing(count: number, round: number): Summary[] {
  const listed: Summary[] = [];
  for (let at = 0; at < NEW_PER_LISTING; at++) {
    const index = count + round * NEW_PER_LISTING + at;
    listed.push({ ...summaryOf(index).summary, id: `imap-inbox-${index + 1}`, subject: `New mail ${round}-${at}` });
  }
  for (let index = count - 1; index >= 0 && listed.length < LISTING; index--) {
    const { folder, summary } = summaryOf(index);
    if (folder === "inbox") listed.push(summary);
  }
  return listed.sort((a, b) => b.uid - a.uid);
}

const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body: JSON.stringify(body) });

/** The stubbed service: listings of the inbox, short bodies, no events; every other request fails. */
async function stubService(page: Page, count: number, rounds: { next: number }): Promise<void> {
  await page.context().route(
    (url) => url.origin === MAIL_SERVICE_BASE_URL,
    async (route) => {
      const request = route.request();
      if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "*" } });
      const url = new URL(request.url());
      if (url.pathname === "/messages" && url.searchParams.get("folder") === "inbox") {
        return json(route, { messages: inboxListing(count, rounds.next), uidValidity: "1", incremental: false });
      }
      if (url.pathname === "/messages") return json(route, { messages: [], uidValidity: "1" });
      if (url.pathname === "/message") return json(route, { body: "本文", html: "", to: "bench@example.test", cc: "", attachments: [] });
      if (url.pathname === "/session") return json(route, { ok: true });
      return json(route, { error: "stubbed" }, 404);
    },
  );
}

/** In the page: long tasks recorded, and `measure(act, until)` timing an act to its painted result. */
const MEASURE_SOURCE = `(() => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry); });
  observer.observe({ type: "longtask" });
  const painted = () => new Promise((done) => requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = done; channel.port2.postMessage(0); }));
  window.__benchMeasure = async (act, until) => {
    await painted();
    const start = performance.now();
    act();
    while (until && !until()) await painted();
    await painted();
    const end = performance.now();
    tasks.push(...observer.takeRecords());
    const longest = tasks.filter((task) => task.startTime + task.duration > start && task.startTime < end).reduce((most, task) => Math.max(most, task.duration), 0);
    tasks.length = 0;
    return { ms: end - start, longest };
  };
})()`;

type Timing = { ms: number; longest: number };

function measure(page: Page, act: string, until = "null"): Promise<Timing> {
  return page.evaluate(`window.__benchMeasure(() => { ${act} }, ${until})`) as Promise<Timing>;
}

const clickFolder = (label: string) => `Array.from(document.querySelectorAll(".nav-entry > button")).find((button) => button.textContent.includes(${JSON.stringify(label)})).click()`;
const folderShown = (folder: string, rows: boolean) =>
  `() => window.pageEngine().store.get().currentFolder === ${JSON.stringify(folder)} && document.querySelector(".mails ${rows ? "article" : ".empty"}") !== null`;

async function folderSwitches(page: Page, rows: boolean): Promise<Timing[]> {
  const timings: Timing[] = [];
  // One pair first, unmeasured: the first render of each folder view warms the page up.
  await measure(page, clickFolder("送信済み"), folderShown("sent", rows));
  await measure(page, clickFolder("受信トレイ"), folderShown("inbox", rows));
  for (let round = 0; round < ROUNDS; round++) {
    timings.push(await measure(page, clickFolder("送信済み"), folderShown("sent", rows)));
    timings.push(await measure(page, clickFolder("受信トレイ"), folderShown("inbox", rows)));
  }
  return timings;
}

/** (d): one store change of each kind, timed in the page, `CHANGE_ROUNDS` times each. */
async function storeChanges(page: Page): Promise<Record<string, number[]>> {
  return (await page.evaluate(`(() => {
    const { store } = window.pageEngine();
    const timed = (change) => { const start = performance.now(); store.update(change); return performance.now() - start; };
    const inbox = store.get().mailItems.findIndex((mail) => mail.box === "inbox");
    const kept = store.get().mailItems.findIndex((mail) => mail.box === "sent");
    const replaced = (index, fields) => (state) => ({ mailItems: state.mailItems.map((mail, at) => (at === index ? { ...mail, ...fields } : mail)) });
    const times = { mark: [], inboxBody: [], keptMail: [] };
    for (let round = 0; round < ${CHANGE_ROUNDS}; round++) {
      times.mark.push(timed((state) => ({ stars: round % 2 === 0 ? [...state.stars, -1] : state.stars.filter((id) => id !== -1) })));
      times.inboxBody.push(timed(replaced(inbox, { body: "本文 " + round, bodyLoaded: true })));
      times.keptMail.push(timed(replaced(kept, { subject: "変更 " + round })));
    }
    return times;
  })()`)) as Record<string, number[]>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** `persist` false holds the page's persist step (as after a failed load check), to show what the writes of the saved record cost. */
async function benchmark(count: number, persist: boolean): Promise<void> {
  const harness = await startPageHarness({ viewport: { width: 1280, height: 800 } });
  try {
    const { page } = harness;
    const rounds = { next: 0 };
    await stubService(page, count, rounds);
    // Loaded again behind the stub: the first load went out before it was in place.
    await page.reload();
    await page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
    await exposePageEngine(page);
    await harness.loadModules({ listed: "engine/core/sync/listed-mail.ts" });
    await page.evaluate(MEASURE_SOURCE);
    await page.evaluate(`window.pageEngine().store.update({ accounts: [${JSON.stringify(ACCOUNT)}], inboxLoadedAccounts: [1], threadView: false, savedDataProtected: ${!persist} })`);

    const empty = await folderSwitches(page, false);

    await page.evaluate(`(() => {
      const summaryOf = ${SUMMARY_SOURCE};
      const account = window.pageEngine().store.get().accounts[0];
      const now = Date.now();
      const mails = [];
      for (let index = 0; index < ${count}; index++) {
        const { folder, summary } = summaryOf(index);
        mails.push(window.engine.listed.listedMailItem(summary, account, folder, now));
      }
      window.pageEngine().store.update({ mailItems: mails, stars: mails.filter((mail) => mail.starred).map((mail) => mail.id) });
    })()`);
    await page.waitForFunction(() => document.querySelectorAll(".mails article").length > 0);
    const switches = await folderSwitches(page, true);

    const clicks: Timing[] = [];
    const ticks: Timing[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const row = (index: number) => `document.querySelector('.mails article[data-index="${index}"]')`;
      const opened = row(2 + (round % 5));
      clicks.push(await measure(page, `${opened}.click()`, `() => ${opened}.classList.contains("selected")`));
      // Another row than the open one, which a Ctrl-click with nothing ticked ticks as well.
      ticks.push(await measure(page, `${row(8 + (round % 5))}.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))`, `() => window.pageEngine().store.get().checkedRowKeys.length > 0`));
      await page.evaluate(`window.pageEngine().store.update({ checkedRowKeys: [], highlightedRowKeys: [] })`);
    }

    // The kept inbox counts as verified, as it does after the first pass of a run: each pass is one listing.
    await page.evaluate(`window.pageEngine().runtime.verifiedInboxAccounts.add(1)`);
    const merges: Timing[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.next = round;
      const subject = JSON.stringify(`New mail ${round}-${NEW_PER_LISTING - 1}`);
      merges.push(
        await measure(page, `window.pageEngine().actions.refreshMail()`, `() => Array.from(document.querySelectorAll(".mails article h3")).some((heading) => heading.textContent === ${subject})`),
      );
      await page.waitForFunction(() => (window as any).pageEngine().store.get().syncing === false);
    }

    const changes = await storeChanges(page);
    const record = (await page.evaluate(`(() => {
      const state = window.pageEngine().store.get();
      return { stored: (localStorage.getItem("pomari-data-v1") ?? "").length, status: state.statusMessage };
    })()`)) as { stored: number; status: string };

    const base = median(empty.map((timing) => timing.ms));
    const line = (label: string, timings: Timing[], target?: { ms?: number; task?: number }) => {
      const ms = median(timings.map((timing) => timing.ms));
      const longest = Math.max(...timings.map((timing) => timing.longest));
      const checks: string[] = [];
      if (target?.ms !== undefined) checks.push(`target < ${target.ms} ms: ${ms < target.ms ? "met" : "MISSED"}`);
      if (target?.task !== undefined) checks.push(`no task > ${target.task} ms: ${longest <= target.task ? "met" : "MISSED"}`);
      const task = longest === 0 ? "-" : `${longest.toFixed(0)} ms`;
      console.log(`  ${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms ${(ms / base).toFixed(2).padStart(7)}×   longest task ${task.padStart(6)}${checks.length > 0 ? `   (${checks.join("; ")})` : ""}`);
    };
    console.log(`${count} kept mails, one account, list pane at 1280 × 800, ${persist ? "saved record written after each change" : "persist step held"} (median of ${ROUNDS * 2} switches, ${ROUNDS} of the rest)`);
    line("baseline: folder switch, empty list", empty);
    line("(a) folder switch, inbox ↔ sent", switches, { ms: 100 });
    line("(b) plain click: highlight and open", clicks, { ms: 100 });
    line("(b) Ctrl-click: tick", ticks, { ms: 100 });
    line("(c) refresh merging a 200-mail listing", merges, { task: 50 });
    const change = (label: string, times: number[]) => console.log(`  ${label.padEnd(44)} ${median(times).toFixed(1).padStart(8)} ms   longest ${Math.max(...times).toFixed(1)} ms`);
    change("(d) store change: a mark", changes.mark);
    change("(d) store change: inbox copy's body loaded", changes.inboxBody);
    change("(d) store change: a kept mail changed", changes.keptMail);
    console.log(`  stored record ${record.stored.toLocaleString("en")} UTF-16 units; status line: ${record.status === "" ? "(empty)" : record.status}`);
  } finally {
    await harness.stop();
  }
}

const requested = Number(process.argv[2]);
for (const persist of [true, false]) await benchmark(requested > 0 ? requested : 50_000, persist);
