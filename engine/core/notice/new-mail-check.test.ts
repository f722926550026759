/*
 * Drives the new-mail check through short sequences of calls and asserts which mail it gives back.
 * The book carries state between calls, so their order matters: each look replaces the noted
 * unread ids with the current ones. As each call passes a new array of unread marks, the whole
 * list is looked at, not just a change.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MailItem } from "../../state.ts";
import { checkNewMail, takeUnreadBaseline, type UnreadBook } from "./new-mail-check.ts";

const STARTED = 1_800_000_000_000;
const MINUTE = 60_000;
const mail = (id: number, fields: Partial<MailItem> = {}): MailItem => ({ id, sender: `s${id}`, subject: `m${id}`, box: "inbox", unread: true, receivedAt: STARTED, ...fields });
const book = (): UnreadBook => ({ unreadBaselineTaken: false, seenUnreadIds: null });

describe("new-mail check", () => {
  it("before the first listing's baseline it only records; the baseline's unread mail never counts as new", () => {
    const notes = book();
    const old = [mail(1), mail(2)];
    assert.equal(checkNewMail(notes, old, [], STARTED), null);
    takeUnreadBaseline(notes, old);
    takeUnreadBaseline(notes, [mail(3)]);
    assert.deepEqual([...notes.seenUnreadIds!], [1, 2], "only the first call sets the baseline");
    assert.equal(checkNewMail(notes, old, [], STARTED), null);
    assert.equal(checkNewMail(notes, [mail(4), mail(5), ...old], [], STARTED)?.id, 4, "the first in list order");
    // The look before noted id 5 as well as 4, so mail 5 is passed over here without having been
    // announced.
    assert.equal(checkNewMail(notes, [mail(4), mail(5), ...old], [], STARTED), null, "announced once");
  });

  it("which newly unread mail is announced", () => {
    // [case, the new mail, announced]
    const cases: [string, MailItem, boolean][] = [
      ["arrived 5 minutes before the start", mail(10, { receivedAt: STARTED - 5 * MINUTE }), true],
      ["arrived 11 minutes before the start", mail(10, { receivedAt: STARTED - 11 * MINUTE }), false],
      ["exactly 10 minutes before", mail(10, { receivedAt: STARTED - 10 * MINUTE }), false],
      ["no receive time", mail(10, { receivedAt: undefined }), false],
      ["in spam", mail(10, { box: "spam" }), false],
      ["in a custom folder", mail(10, { box: "custom:Work" }), false],
      ["without a box", mail(10, { box: undefined }), false],
      ["read", mail(10, { unread: false }), false],
    ];
    for (const [name, fresh, announced] of cases) {
      // The cases share id 10, so each needs its own book: once noted as unread, the id would no
      // longer count as new.
      const notes = book();
      takeUnreadBaseline(notes, []);
      checkNewMail(notes, [], [], STARTED);
      // The limit is strict: a mail received at exactly the start minus 600,000 ms is out, and a
      // missing time counts as 0.
      assert.equal(checkNewMail(notes, [fresh], [], STARTED) !== null, announced, name);
    }
  });

  it("a mail marked unread through unreadIds counts as unread", () => {
    const notes = book();
    takeUnreadBaseline(notes, []);
    assert.equal(checkNewMail(notes, [mail(7, { unread: false })], [7], STARTED)?.id, 7);
  });
});
