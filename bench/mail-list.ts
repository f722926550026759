// Benchmark of the page's mail list at 10,000 and 50,000 rows over three accounts. In one
// run it times, against one Array.prototype.filter pass over the same rows (the baseline):
//   (a) merging a 200-row inbox listing into the list (the steady state of a sync pass:
//       what is derived from the list follows it from merge to merge);
//   (b) buildThreads of the inbox in thread view right after the merge, and for another
//       folder of the same list (a folder switch);
//   (c) every folder count (countFolderMails) after the merge, with and without thread view;
// the de-duplicated list that (b) and (c) read, and the inbox's folder list that (b) groups, are
// timed on their own (both are derived after every merge). The same steps are then
// timed after a change made elsewhere, which leaves nothing to follow: all is built afresh.
//
//   npx tsx bench/mail-list.ts [count ...]      (default: 10000 50000)
import { countFolderMails } from "../engine/core/mail-list/folder-counts.ts";
import { folderMails, type FolderMailsSource } from "../engine/core/mail-list/folder-mails.ts";
import { mailKeys as keys } from "../engine/core/mail-list/mail-keys.ts";
import { mergeFolderListing } from "../engine/core/mail-list/merge-listing.ts";
import { buildThreads } from "../engine/core/mail-list/threads.ts";
import { uniqueMails } from "../engine/core/mail-list/unique-mails.ts";
import type { MailAccount, MailItem } from "../engine/state.ts";

const ROUNDS = 15;
const LISTING = 200;
const BOXES = ["inbox", "inbox", "inbox", "inbox", "sent", "drafts", "trash", "spam", "custom:work"];

function generated(count: number): MailItem[] {
  const mails: MailItem[] = [];
  for (let at = 0; at < count; at++) {
    const accountId = 1 + (at % 3);
    const box = BOXES[at % BOXES.length];
    mails.push({
      id: 2_000_000_000 + at * 7,
      sender: `Sender ${at % 97} <s${at % 97}@example.test>`,
      fromAddress: `s${at % 97}@example.test`,
      subject: `Status report ${at}`,
      receivedAt: 1_700_000_000_000 + at * 60_000,
      unread: at % 5 === 0,
      accountId,
      box,
      imapUid: at + 1,
      messageId: `<bench-${at}@example.test>`,
      inReplyTo: at % 3 === 0 && at >= 30 ? `<bench-${at - 30}@example.test>` : undefined,
      body: "",
      bodyLoaded: at % 2 === 0,
      hasAttachments: at % 4 === 0,
    });
  }
  return mails;
}

const accounts = [1, 2, 3].map((id) => ({ id, name: `a${id}`, email: `a${id}@example.test`, provider: "", color: "#336699", username: "", imapHost: "", smtpHost: "" }) as MailAccount);

function viewOf(count: number): FolderMailsSource {
  return {
    accounts,
    activeAccountId: "all",
    blockedSenders: ["@blocked.example"],
    stars: Array.from({ length: count / 50 }, (_, at) => 2_000_000_000 + at * 350),
    trashIds: [],
    archivedIds: Array.from({ length: count / 100 }, (_, at) => 2_000_000_000 + at * 700),
    inboxLoadedAccounts: [1, 2, 3],
    searchResults: null,
    currentFolder: "inbox",
    listSort: "newest",
  };
}

function timed(work: () => unknown): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function benchmark(count: number): void {
  let list = generated(count);
  const view = viewOf(count);
  // The inbox listing of account 1: its 200 newest inbox mails, 10 of them new.
  const inbox = list.filter((mail) => mail.accountId === 1 && mail.box === "inbox");
  const listingFor = (round: number): MailItem[] =>
    inbox.slice(-LISTING + 10).map((mail): MailItem => ({ ...mail, body: "", bodyLoaded: false })).concat(
      Array.from({ length: 10 }, (_, at) => ({ ...inbox[0], id: 7_000_000_000 + round * 10 + at, imapUid: 1_000_000 + round * 10 + at, messageId: `<new-${round}-${at}@example.test>` })),
    );
  const source = () => ({ mailItems: list, trashIds: view.trashIds, archivedIds: view.archivedIds });
  list = mergeFolderListing(source(), listingFor(-1), "inbox", new Set(), keys); // warm-up, builds the index

  const d: number[] = [];
  const a: number[] = [];
  const b: number[] = [];
  const bSwitch: number[] = [];
  const c: number[] = [];
  const cThreads: number[] = [];
  const u: number[] = [];
  const f: number[] = [];
  const aCold: number[] = [];
  const uCold: number[] = [];
  const fCold: number[] = [];
  const bCold: number[] = [];
  const cCold: number[] = [];
  const cThreadsCold: number[] = [];
  let sink = 0;
  /** The derived values of the list as the page reads them after it changed. */
  const derive = (timings: { u: number[]; f: number[]; b: number[]; c: number[]; cThreads: number[]; bSwitch?: number[] }) => {
    let unique: readonly MailItem[] = [];
    timings.u.push(timed(() => (unique = uniqueMails(list, keys))));
    let shown: readonly MailItem[] = [];
    timings.f.push(timed(() => (shown = folderMails(view, unique))));
    timings.b.push(timed(() => (sink += buildThreads(view, shown, unique).length)));
    if (timings.bSwitch !== undefined) {
      const sent = folderMails({ ...view, currentFolder: "sent" }, unique);
      timings.bSwitch.push(timed(() => (sink += buildThreads({ ...view, currentFolder: "sent" }, sent, unique).length)));
    }
    timings.c.push(timed(() => (sink += Object.keys(countFolderMails(view, unique, false)).length)));
    timings.cThreads.push(timed(() => (sink += Object.keys(countFolderMails(view, unique, true)).length)));
  };
  for (let round = 0; round < ROUNDS; round++) {
    d.push(timed(() => (sink += list.filter((mail) => mail.box === "inbox" && mail.accountId === 1).length)));
    const listing = listingFor(round);
    a.push(timed(() => (list = mergeFolderListing(source(), listing, "inbox", new Set(), keys))));
    derive({ u, f, b, c, cThreads, bSwitch });
    list = list.slice(); // a change made elsewhere: the next merge and what is derived start afresh
    aCold.push(timed(() => (list = mergeFolderListing(source(), listing, "inbox", new Set(), keys))));
    derive({ u: uCold, f: fCold, b: bCold, c: cCold, cThreads: cThreadsCold });
  }
  const base = median(d);
  const line = (label: string, values: number[], target?: number) => {
    const ms = median(values);
    const ratio = ms / base;
    const verdict = target === undefined ? "" : ratio < target ? `  (target < ${target}×: met)` : `  (target < ${target}×: MISSED)`;
    console.log(`  ${label.padEnd(50)} ${ms.toFixed(3).padStart(9)} ms  ${ratio.toFixed(2).padStart(7)}×${verdict}`);
  };
  console.log(`${count} rows over 3 accounts (median of ${ROUNDS}; ${sink > 0 ? "" : "!"}checksum kept)`);
  line("(d) baseline: one filter pass", d);
  line("(a) merge a 200-row inbox listing", a, 4);
  line("    uniqueMails after the merge", u);
  line("    folderMails, inbox, after the merge", f);
  line("(b) buildThreads, inbox, after the merge", b, 10);
  line("    buildThreads after a folder switch", bSwitch, 10);
  line("(c) every folder count after the merge", c, 10);
  line("(c) every folder count, thread view", cThreads, 10);
  console.log("  after a change made elsewhere (nothing to follow):");
  line("    first merge", aCold);
  line("    uniqueMails", uCold);
  line("    folderMails, inbox", fCold);
  line("    buildThreads, inbox", bCold);
  line("    every folder count", cCold);
  line("    every folder count, thread view", cThreadsCold);
}

const counts = process.argv.slice(2).map(Number).filter((value) => value > 0);
for (const count of counts.length > 0 ? counts : [10_000, 50_000]) benchmark(count);
