/*
 * Checks two pure functions on hand-made data: the choice of the next mail to load in the
 * background and the position of the reader's copy menu. The prefetch cases first test single
 * mails for eligibility, then drain a list by adding each returned key to the tried set. The menu
 * cases compare exact coordinates at the window's edges.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MailAccount, MailItem } from "../../state.ts";
import { copyMenuAt } from "./copy-menu-place.ts";
import { nextPrefetchCandidate } from "./prefetch-candidates.ts";

const STARTED = 1_800_000_000_000;
/**
 * Account 2 has no session, so its mails qualify only through a session of their own or as POP3
 * mail.
 */
const accounts = [{ id: 1, mailSessionId: "s1" }, { id: 2 }] as MailAccount[];
/**
 * receivedAt falls as the id rises, so mail 1 is the newest. By default it also lies before the
 * start, which leaves a read mail ineligible.
 */
const mail = (id: number, fields: Partial<MailItem> = {}): MailItem => ({ id, sender: "a", subject: "b", accountId: 1, box: "inbox", imapUid: id, bodyLoaded: false, receivedAt: STARTED - id, ...fields });

describe("prefetch candidates", () => {
  it("which mail is prefetched", () => {
    // [case, the mail, prefetched]
    const cases: [string, MailItem, boolean][] = [
      ["unread in any folder", mail(1, { unread: true, box: "custom:Work" }), true],
      ["read inbox mail received before the start", mail(1, { unread: false }), false],
      ["read inbox mail received at the start", mail(1, { unread: false, receivedAt: STARTED }), true],
      ["read sent mail received after the start", mail(1, { unread: false, box: "sent", receivedAt: STARTED + 1 }), false],
      ["body loaded", mail(1, { unread: true, bodyLoaded: true }), false],
      ["bodyLoaded absent", mail(1, { unread: true, bodyLoaded: undefined }), false],
      ["no UID", mail(1, { unread: true, imapUid: undefined }), false],
      ["no session", mail(1, { unread: true, accountId: 2 }), false],
      ["the mail's own session", mail(1, { unread: true, accountId: 2, mailSessionId: "old" }), true],
      ["POP3 mail without a session", mail(1, { unread: true, accountId: 2, imapUid: undefined, popUid: "p1" }), true],
    ];
    for (const [name, candidate, expected] of cases) {
      // With one mail in the list and nothing tried, null can only mean that this mail is no
      // candidate.
      const next = nextPrefetchCandidate({ mailItems: [candidate], accounts, pageStartedAt: STARTED, generation: 0, tried: new Set() });
      assert.equal(next !== null, expected, name);
    }
  });

  it("newest first, each once per generation and session", () => {
    // Listed out of order, so the result cannot simply follow the list.
    const mails = [mail(3, { unread: true }), mail(1, { unread: true }), mail(2, { unread: true })];
    const look = { mailItems: mails, accounts, pageStartedAt: STARTED, generation: 4, tried: new Set<string>() };
    const order: string[] = [];
    // Each call returns only the newest untried mail; the loop ends because its key is added to
    // tried before the next call.
    for (let next = nextPrefetchCandidate(look); next !== null; next = nextPrefetchCandidate(look)) {
      order.push(next.key);
      look.tried.add(next.key);
    }
    // Keys read generation, mail id, session.
    assert.deepEqual(order, ["4:1:s1", "4:2:s1", "4:3:s1"]);
    // tried still holds the three keys of generation 4, but none matches once the generation or
    // the session part differs.
    assert.equal(nextPrefetchCandidate({ ...look, generation: 5 })?.key, "5:1:s1", "a clean-up tries again");
    assert.equal(nextPrefetchCandidate({ ...look, accounts: [{ id: 1, mailSessionId: "s2" } as MailAccount] })?.key, "4:1:s2", "so does a new session");
  });
});

describe("copy menu place", () => {
  it("opens at the pointer inside the window; nothing for blank text", () => {
    const viewport = { width: 800, height: 600 };
    assert.equal(copyMenuAt("  \n", 100, 100, viewport), null);
    assert.deepEqual(copyMenuAt(" 本文 ", 100, 100, viewport), { text: "本文", x: 100, y: 100 });
    // The far edges leave room for the menu: 800 - 150 = 650 and 600 - 56 = 544.
    assert.deepEqual(copyMenuAt("x", 790, 590, viewport), { text: "x", x: 650, y: 544 });
    // Both coordinates are raised to the margin of 8, including y = 2, which is inside the window
    // but too close to its edge.
    assert.deepEqual(copyMenuAt("x", -5, 2, viewport), { text: "x", x: 8, y: 8 });
  });
});
