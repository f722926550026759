// What follows a list from change to change, merges and items replaced in place (the merge
// index, the de-duplicated list, the conversations, the counts, the unread badge, the folder
// lists, the thread rows and the new-mail check) must equal what is built afresh over the same list. Random edit sequences over small
// pools of ids, Message-IDs and times make the collisions that matter: duplicate view keys,
// shared ids, reply chains, cycles, moved roots and mails of the same time.
import assert from "node:assert/strict";
import { test } from "node:test";
import { mailKeys as keys } from "./mail-keys.ts";
import type { FolderKey, MailAccount, MailItem } from "../../state.ts";
import { conversations } from "./conversations.ts";
import { countFolderMails } from "./folder-counts.ts";
import { folderMails, type FolderMailsSource } from "./folder-mails.ts";
import { replacedInPlace } from "./list-changes.ts";
import { listingIndexOf } from "./listing-index.ts";
import { mergeFolderListing } from "./merge-listing.ts";
import { buildThreads } from "./threads.ts";
import { unreadBadgeCount } from "../derived/unread-badge.ts";
import { checkNewMail, takeUnreadBaseline, type UnreadBook } from "../notice/new-mail-check.ts";
import { uniqueMails } from "./unique-mails.ts";

/** A small seeded generator, so that a failing sequence can be replayed by its seed. */
function randomOf(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p: number) => next() < p,
    int: (below: number) => Math.floor(next() * below),
    pick<T>(values: readonly T[]): T {
      return values[Math.floor(next() * values.length)];
    },
  };
}

type Random = ReturnType<typeof randomOf>;

const BOXES: FolderKey[] = ["inbox", "inbox", "inbox", "sent", "drafts", "trash", "archive", "spam"];
const FOLDERS: FolderKey[] = ["inbox", "sent", "drafts", "trash", "archive", "spam", "starred"];
const account = (id: number) => ({ id, name: `a${id}`, email: `a${id}@example.test`, provider: "", color: "#000000", username: "", imapHost: "", smtpHost: "" }) as MailAccount;

/** Crowded lists share ids, times and lack Message-IDs more often: more rows stand for the same key. */
type Pools = { ids: number; messageIds: number; noMessageId: number; local: number; times: number };

function messageIdOf(random: Random, pools: Pools): string | undefined {
  if (random.chance(pools.noMessageId)) return undefined;
  const n = random.int(pools.messageIds);
  return random.chance(0.1) ? `<P${n}@X>` : `<p${n}@x>`;
}

function randomMail(random: Random, pools: Pools, box: FolderKey = random.pick(BOXES)): MailItem {
  const kind = random.chance(pools.local) ? 9 : random.int(9);
  const mail: MailItem = {
    id: 100 + random.int(pools.ids),
    sender: "a@example.test",
    subject: "s",
    box,
    accountId: random.chance(0.1) ? undefined : 1 + random.int(2),
    messageId: messageIdOf(random, pools),
    inReplyTo: random.chance(0.5) ? messageIdOf(random, pools) : undefined,
    receivedAt: random.int(pools.times),
    unread: random.chance(0.3),
    bodyLoaded: random.chance(0.5),
    body: random.chance(0.5) ? "本文" : "",
  };
  if (kind < 6) mail.imapUid = 1 + random.int(200);
  else if (kind === 6) Object.assign(mail, { id: -1 - random.int(40), archiveLocalCopy: true });
  else if (kind === 7) Object.assign(mail, { imapUid: 1 + random.int(200), conversationDeletedSent: true });
  else if (kind === 8) Object.assign(mail, { popSentCopy: true, box: "sent" });
  return mail;
}

/** A listing of `folder`: some of its mails listed again (some changed), and new ones. */
function listingOf(random: Random, pools: Pools, list: readonly MailItem[], folder: FolderKey): MailItem[] {
  const items: MailItem[] = [];
  for (const mail of list) {
    if ((mail.box ?? "inbox") !== folder || !random.chance(0.6)) continue;
    if (random.chance(0.5)) items.push({ ...mail });
    else items.push({ ...mail, unread: !mail.unread, bodyLoaded: false, body: "" });
  }
  for (let n = random.int(4); n > 0; n--) items.push(randomMail(random, pools, folder));
  return items;
}

/** A copy of `mail` changed in one way: a mark, its body, its folder, time, thread or account. */
function changedCopy(random: Random, pools: Pools, mail: MailItem): MailItem {
  const next = { ...mail };
  switch (random.int(11)) {
    case 0:
      next.unread = !mail.unread;
      break;
    case 1:
      Object.assign(next, { body: "新しい本文", bodyLoaded: true });
      break;
    case 2:
      next.starred = !mail.starred;
      break;
    case 3:
      next.box = random.pick(BOXES);
      break;
    case 4:
      // Often a time another mail has, or none (the id sorts it).
      next.receivedAt = random.chance(0.2) ? undefined : random.int(pools.times);
      break;
    case 5:
      next.inReplyTo = messageIdOf(random, pools);
      break;
    case 6:
      next.messageId = messageIdOf(random, pools);
      break;
    case 7:
      next.accountId = mail.accountId === 1 ? 2 : 1;
      break;
    case 8:
      next.conversationDeletedSent = !mail.conversationDeletedSent;
      break;
    case 9:
      next.fromAddress = random.pick(["a@example.test", "x@bad.example"]);
      break;
    default:
      next.hasAttachments = !mail.hasAttachments;
  }
  return next;
}

/** Some items replaced where they stand; now and then by an item of the list, which is no change of places. */
function replacedRandomly(random: Random, pools: Pools, list: readonly MailItem[]): MailItem[] {
  const count = random.chance(0.5) ? 1 : 1 + random.int(6);
  const picked = new Set(Array.from({ length: count }, () => random.pick(list)));
  const elsewhere = random.chance(0.15) ? random.pick(list) : null;
  return replacedInPlace(list, (mail) => (!picked.has(mail) ? mail : (elsewhere ?? changedCopy(random, pools, mail)))) as MailItem[];
}

function marksOf(random: Random, list: readonly MailItem[]): number[] {
  return list.filter(() => random.chance(0.1)).map((mail) => mail.id);
}

function sameItems(actual: readonly MailItem[], expected: readonly MailItem[], what: string): void {
  assert.equal(actual.length, expected.length, what);
  actual.forEach((mail, at) => assert.equal(mail, expected[at], `${what} at ${at}`));
}

/** Values of a list asked for again once the list has moved on: built again, still the same. */
function checkEarlier(earlier: readonly MailItem[], view: FolderMailsSource, what: string): void {
  const again = conversations(earlier);
  const built = conversations(earlier.slice());
  for (const mail of earlier) assert.equal(again.keyOf(mail), built.keyOf(mail), `${what}: earlier conversation of ${mail.id}`);
  assert.deepEqual(countFolderMails(view, earlier, true), countFolderMails(view, earlier.slice(), true), `${what}: earlier counts`);
  const fresh = earlier.slice();
  assert.deepEqual(buildThreads(view, folderMails(view, earlier), earlier), buildThreads(view, folderMails(view, fresh), fresh), `${what}: earlier thread rows`);
}

function sameHolders<K>(actual: ReadonlyMap<K, readonly MailItem[]>, expected: ReadonlyMap<K, readonly MailItem[]>, what: string): void {
  assert.deepEqual([...actual.keys()].sort(), [...expected.keys()].sort(), what);
  for (const [key, holders] of expected) sameItems(actual.get(key)!, holders, `${what} ${String(key)}`);
}

/** Mails received after this count as new (the pools' times run up to 1000). */
const PAGE_STARTED = 600_400;

function checkDerived(list: readonly MailItem[], view: FolderMailsSource, unreadIds: number[], books: { followed: UnreadBook; fresh: UnreadBook }, what: string): readonly MailItem[] {
  const announced = checkNewMail(books.followed, list, unreadIds, PAGE_STARTED);
  assert.equal(announced, checkNewMail(books.fresh, list.slice(), unreadIds, PAGE_STARTED), `${what}: new mail`);
  assert.deepEqual(books.followed.seenUnreadIds, books.fresh.seenUnreadIds, `${what}: unread ids noted`);
  const index = listingIndexOf(list, keys);
  const freshIndex = listingIndexOf(list.slice(), keys);
  sameHolders(index.byListKey, freshIndex.byListKey, `${what}: merge index by list key`);
  sameHolders(index.byId, freshIndex.byId, `${what}: merge index by id`);
  assert.deepEqual(index.trashedInboxKeys, freshIndex.trashedInboxKeys, `${what}: merge index of the trash`);
  const unique = uniqueMails(list, keys);
  const fresh = uniqueMails(list.slice(), keys);
  sameItems(unique, fresh, `${what}: unique`);
  const followed = conversations(unique);
  const built = conversations(fresh.slice());
  for (const mail of unique) assert.equal(followed.keyOf(mail), built.keyOf(mail), `${what}: conversation of ${mail.id}`);
  for (const threadView of [false, true]) {
    assert.deepEqual(countFolderMails(view, unique, threadView), countFolderMails(view, fresh.slice(), threadView), `${what}: counts, threads ${threadView}`);
  }
  const badge = { ...view, loaded: true, unreadIds };
  assert.equal(unreadBadgeCount(badge, unique), unreadBadgeCount(badge, fresh.slice()), `${what}: unread badge`);
  const freshUnique = fresh.slice();
  sameItems(folderMails(view, unique), folderMails(view, freshUnique), `${what}: folder list`);
  const rows = buildThreads(view, folderMails(view, unique), unique);
  const freshRows = buildThreads(view, folderMails(view, freshUnique), freshUnique);
  assert.deepEqual(rows, freshRows, `${what}: thread rows`);
  return unique;
}

test("everything that follows a list from merge to merge equals what is built afresh", () => {
  for (let seed = 1; seed <= 200; seed++) {
    const random = randomOf(seed);
    const pools: Pools = seed <= 130 ? { ids: 80, messageIds: 30, noMessageId: 0.1, local: 0.1, times: 1000 } : { ids: 15, messageIds: 8, noMessageId: 0.3, local: 0.4, times: 12 };
    let list: MailItem[] = Array.from({ length: 40 }, () => randomMail(random, pools));
    let marks = { trashIds: marksOf(random, list), archivedIds: marksOf(random, list), stars: marksOf(random, list) };
    let unreadIds = marksOf(random, list);
    // The unread baseline is taken at the first merged listing, as a sync pass takes it.
    const books: { followed: UnreadBook; fresh: UnreadBook } = { followed: { unreadBaselineTaken: false, seenUnreadIds: null }, fresh: { unreadBaselineTaken: false, seenUnreadIds: null } };
    // The lists of the state that no step changes keep their identity, as in the store.
    const accounts = [account(1), account(2)];
    const loaded = [1, 2];
    const noneBlocked: string[] = [];
    const view = (): FolderMailsSource => ({
      accounts,
      activeAccountId: "all",
      blockedSenders: noneBlocked,
      inboxLoadedAccounts: loaded,
      searchResults: null,
      currentFolder: "inbox",
      listSort: "newest",
      ...marks,
    });
    let shown = view();
    let earlier: readonly MailItem[] | null = null;
    for (let step = 0; step < 30; step++) {
      const what = `seed ${seed} step ${step}`;
      const roll = random.int(10);
      if (roll === 0) {
        // A change made elsewhere: nothing to follow from it.
        list = list.filter(() => random.chance(0.9));
      } else if (roll === 1 && random.chance(0.5)) {
        // A star toggled, or a listing's starred mails: the starred marks alone change, in the view shown.
        marks = { ...marks, stars: marksOf(random, list) };
        shown = { ...shown, stars: marks.stars };
      } else if (roll === 1) {
        marks = { trashIds: marksOf(random, list), archivedIds: marksOf(random, list), stars: marksOf(random, list) };
        unreadIds = marksOf(random, list);
      } else if (roll <= 4 && list.length > 0) {
        list = replacedRandomly(random, pools, list);
      } else {
        const folder = random.pick(BOXES);
        const listing = listingOf(random, pools, list, folder);
        const complete = new Set([1, 2].filter(() => random.chance(0.3)));
        const source = { mailItems: list, ...marks };
        takeUnreadBaseline(books.followed, listing);
        takeUnreadBaseline(books.fresh, listing);
        const merged = mergeFolderListing(source, listing, folder, complete, keys);
        assert.deepEqual(merged, mergeFolderListing({ ...source, mailItems: list.slice() }, listing, folder, complete, keys), `${what}: merge`);
        list = merged;
      }
      if (random.chance(0.2)) {
        shown = {
          ...view(),
          activeAccountId: random.pick(["all", 1, 2] as const),
          currentFolder: random.pick(FOLDERS),
          listSort: random.pick(["newest", "oldest", "attachments"] as const),
          blockedSenders: random.chance(0.3) ? ["@bad.example"] : noneBlocked,
        };
      }
      else if (roll === 1 && shown.stars !== marks.stars) shown = view();
      // Derived values are not asked for after every change, so some chains break.
      if (random.chance(0.7)) {
        const unique = checkDerived(list, shown, unreadIds, books, what);
        if (earlier !== null && random.chance(0.3)) checkEarlier(earlier, shown, what);
        earlier = unique;
      }
    }
  }
});
