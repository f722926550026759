/*
 * Compares savedDataText, which puts the record together from cached pieces, with JSON.stringify
 * over buildSavedData, which serves as the reference. The module under test keeps its caches for
 * the whole process, so the order of states inside a run is part of each check: a step meets the
 * fragments and the last text left by the steps before it. One run passes many kinds of mail in
 * both forms, another pins down which fields and attachments survive, and two more write a form
 * step by step, first with plain new lists and then with lists whose change from the previous one
 * is recorded. Attachment keys live in maps that the steps fill midway, so that JSON cached
 * earlier goes stale.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Attachment } from "../../../protocol/messages.ts";
import { initialState, type MailItem } from "../../state.ts";
import type { PartKeyOf } from "./attachment-parts.ts";
import { buildSavedData, type KeptForm, type SavedDataSources } from "./saved-data.ts";
import { savedDataText } from "./saved-data-text.ts";
import { NONE_REPLACED, recordListChange, replacedInPlace } from "../mail-list/list-changes.ts";

/**
 * Fragments and the last text are held per form, so writing both forms for one state checks that
 * neither picks up text made for the other.
 */
const FORMS: KeptForm[] = ["whole", "withoutHtmlAndAttachments"];

/**
 * Content is inline and there is no part key, so this turns into a reference only once a resolver
 * returns a key for this very object.
 */
const pdf: Attachment = { id: "1-0", name: "見積.pdf", type: "application/pdf", size: 3, base64: "YWJj" };
const image: Attachment = { id: "1-1", name: "図.png", type: "image/png", size: 4, base64: "iVBO" };
/**
 * Already a reference: its content is empty and it carries its own partKey. It is a separate
 * object from image, so a key stored for image in a map does not apply to it.
 */
const stored: Attachment = { ...image, id: "9-0", base64: "", partKey: "part-old" } as Attachment;

/**
 * An inbox box, a numeric imapUid, no popUid and no archive flag together make this a server inbox
 * copy, the one mail in the mixed list that the record leaves out.
 */
const serverInbox: MailItem = { id: 2_100_000_000, sender: "Inbox <i@x>", subject: "server inbox", box: "inbox", imapUid: 9, accountId: 1, body: "b", bodyLoaded: true };
/**
 * It has an imapUid but no box, so it does not count as an inbox copy and must be kept.
 */
const boxAbsent: MailItem = { id: 2_100_000_003, sender: "Old <o@x>", subject: "box absent", imapUid: 10, accountId: 1 };
/**
 * The text is chosen for its escaping: JSON.stringify escapes the quote, the newline and the lone
 * surrogate but leaves U+2028 as it is, and the joined text must agree on each.
 */
const serverSent: MailItem = { id: 2_100_000_001, sender: "Sent <s@x>", subject: "server \"sent\"\n\u2028", box: "sent", imapUid: 4, body: "lone \ud800 surrogate", bodyHtml: "<p>s</p>" };
/**
 * The popUid alone makes this mail lose its body, HTML and attachments in the record, even though
 * all three are loaded here.
 */
const pop: MailItem = { id: 4_000_000_000_000_001, sender: "Pop <p@x>", subject: "pop", box: "inbox", popUid: "u-1", body: "pop body", bodyHtml: "<p>x</p>", attachments: [pdf], bodyLoaded: true };
/**
 * There is no popUid here; popSentCopy is what has the content left out.
 */
const popSent: MailItem = { id: 1_700_000_000_002, sender: "自分 → t@x", subject: "pop sent", box: "sent", popSentCopy: true, body: "sent", bodyHtml: "<i>s</i>", attachments: [image], bodyLoaded: true };
/**
 * It looks like a server inbox copy by box and imapUid, but archiveLocalCopy keeps it in the
 * record, body included.
 */
const archiveInInbox: MailItem = { id: -5, sender: "Arch <a@x>", subject: "archive", box: "inbox", imapUid: 3, archiveLocalCopy: true, archiveOriginalId: 2_100_000_002, body: "kept", bodyHtml: "<b>kept</b>", attachments: [pdf] };
/**
 * It mixes two inline attachments with one reference, so a single mail shows which of them each
 * form keeps. The undefined bodyFontSize must vanish from the JSON like an absent field.
 */
const draft: MailItem = { id: 1_700_000_000_003, sender: "下書き → t@x", subject: "draft", box: "drafts", body: "typing", bodyHtml: "<p>typing</p>", attachments: [pdf, image, stored], draftTo: "t@x", bodyFontSize: undefined };
const outbox: MailItem = {
  id: 1_700_000_000_001,
  sender: "予約送信 → t@x",
  subject: "outbox",
  box: "outbox",
  outboxDeliveryState: "pending",
  outboxPayload: { to: "t@x", cc: "", bcc: "", subject: "outbox", text: "t", html: "<p>t</p>", messageId: "<m@x>", attachments: [image] },
};
/**
 * A POP3 mail that also carries a payload: its own content is dropped while the payload has to
 * stay.
 */
const popOutboxLike: MailItem = { ...pop, id: 4_000_000_000_000_002, popUid: "u-2", outboxPayload: { to: "t@x", cc: "", bcc: "", subject: "s", text: "t", attachments: [pdf] } };

/**
 * Each call makes new objects, so equal mails from two calls share no cached JSON. Box "sent"
 * keeps them in the record despite their imapUid; listed(3, 3_000_000_000) gives ids 3000000000 to
 * 3000000002.
 */
function listed(count: number, from: number): MailItem[] {
  return Array.from({ length: count }, (_, index) => ({ id: from + index, sender: `s${index}`, subject: `listed ${index}`, box: "sent", imapUid: from + index, body: "本文" }));
}

/**
 * Keys are found by object identity, not by attachment id. The map starts empty and is filled
 * midway through the first test, so the resolver's answers change while the mails stay the same
 * objects.
 */
const keys = new Map<Attachment, string>();
const partKeyOf: PartKeyOf = (attachment) => keys.get(attachment);

const first = initialState();
const mixed = [serverInbox, boxAbsent, serverSent, pop, popSent, archiveInInbox, draft, outbox, popOutboxLike];
const listing = listed(3, 3_000_000_000);
/**
 * It has the same id as serverSent but is a different object with other content. A cache keyed by
 * id would return the old JSON here.
 */
const reloaded: MailItem = { ...serverSent, bodyLoaded: false, body: "" };

// Applied in order, so that every later state meets what the earlier ones left behind: the
// same mail objects in a new list, a mail replaced by a changed copy, attachments stored apart
// after their mail had been written without them.
const STATES: [string, SavedDataSources, PartKeyOf | undefined, () => void][] = [
  ["first run", first, undefined, () => {}],
  ["every kind of mail", { ...first, mailItems: mixed }, undefined, () => {}],
  ["the same mails, marks changed", { ...first, mailItems: mixed, stars: [pop.id], unreadIds: [] }, undefined, () => {}],
  ["a merged listing in front", { ...first, mailItems: [...listing, ...mixed] }, undefined, () => {}],
  ["a mail replaced by a changed copy", { ...first, mailItems: [...listing, ...mixed.map((mail) => (mail === serverSent ? reloaded : mail))] }, undefined, () => {}],
  ["parts resolver, nothing stored yet", { ...first, mailItems: mixed }, partKeyOf, () => {}],
  ["attachments stored since the last write", { ...first, mailItems: mixed }, partKeyOf, () => [pdf, image].forEach((attachment, index) => keys.set(attachment, `part-${index}`))],
  ["the same list written without the resolver", { ...first, mailItems: mixed }, undefined, () => {}],
  ["settings changed", { ...first, mailItems: mixed, sidebarWidth: 300, emailSignature: undefined as unknown as string, activeAccountId: "all", blockedSenders: ["a@x"] }, partKeyOf, () => {}],
  ["only server copies", { ...first, mailItems: [serverInbox] }, partKeyOf, () => {}],
  ["no other values", { mailItems: mixed } as SavedDataSources, undefined, () => {}],
];

test("the saved text is byte for byte the JSON of the record built plainly, over a run of states", () => {
  for (const [name, state, resolver, before] of STATES) {
    // This must run before either form is written: it may store attachment keys, and the text is
    // then expected to hold references where the cached JSON still has inline content.
    before();
    for (const form of FORMS) {
      assert.equal(savedDataText(state, state.mailItems, resolver, form), JSON.stringify(buildSavedData(state, state.mailItems, resolver, form)), `${name}, ${form}`);
    }
    // A list other than the state's own, as the outbox writes pass it.
    assert.equal(savedDataText(state, [outbox, ...state.mailItems], resolver, "whole"), JSON.stringify(buildSavedData(state, [outbox, ...state.mailItems], resolver)), `${name}, given list`);
  }
});

/**
 * The round trip drops fields set to undefined, as writing the record does. Strict deepEqual tells
 * an undefined field from an absent one, so expected values need this step.
 */
const asStored = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

test("stored forms of the mails: POP3 content left out, references kept when the storage is full", () => {
  // The test before this one left keys for both pdf and image. Only pdf may have one here, since
  // image stands for an attachment with no stored copy.
  keys.clear();
  keys.set(pdf, "part-pdf");
  const state = { ...first, mailItems: mixed };
  const whole = JSON.parse(savedDataText(state, mixed, partKeyOf, "whole")).localMails as MailItem[];
  const reduced = JSON.parse(savedDataText(state, mixed, partKeyOf, "withoutHtmlAndAttachments")).localMails as MailItem[];
  // Every mail but serverInbox is there, in the order of the list.
  assert.deepEqual(whole.map((mail) => mail.id), mixed.filter((mail) => mail !== serverInbox).map((mail) => mail.id));
  const pdfReference = { ...pdf, base64: "", partKey: "part-pdf" };
  // Only pdf changes in the whole form: image has no key and stays inline, and stored was a
  // reference from the start.
  assert.deepEqual(whole.find((mail) => mail.id === draft.id)?.attachments, [pdfReference, image, stored]);
  assert.deepEqual(whole.find((mail) => mail.id === pop.id), asStored({ ...pop, body: "", bodyHtml: undefined, attachments: undefined, bodyLoaded: false }));
  // The reduced form drops image, whose content was inline, and keeps the two references. The
  // plain text body "typing" stays.
  assert.deepEqual(reduced.find((mail) => mail.id === draft.id), asStored({ ...draft, bodyHtml: undefined, attachments: [pdfReference, stored] }));
  assert.deepEqual(reduced.find((mail) => mail.id === archiveInInbox.id), asStored({ ...archiveInInbox, bodyHtml: undefined, attachments: [pdfReference] }));
  // The outbox payload is the mail the user pressed send for: whole, its attachment unstored.
  assert.deepEqual(reduced.find((mail) => mail.id === outbox.id)?.outboxPayload, outbox.outboxPayload);
});

// Here each form runs through all its steps before the other starts, so the last text of the form
// comes from the step just before. The lists are plain new arrays with no recorded change, apart
// from steps that pass the same array again.
test("writes one after another in one form take over what is unchanged and stay the JSON of the record", () => {
  for (const form of FORMS) {
    // A fresh map for each form, so that the step storing pdf is a real change in the second form
    // too.
    const stored = new Map<Attachment, string>();
    const resolver: PartKeyOf = (attachment) => stored.get(attachment);
    const kept = listed(40, 3_100_000_000);
    const base = { ...first, mailItems: [serverInbox, ...kept, ...mixed] };
    // Both the old and the new object are server inbox copies, so the list changes while the
    // mails' text must not.
    const bodyLoaded = { ...serverInbox, body: "読み込んだ本文", bodyLoaded: true };
    const withLoadedInbox = [bodyLoaded, ...kept, ...mixed];
    // Only index 7 gets a new object; the other 39 keep their identity and with it their cached
    // JSON.
    const changedKept = kept.map((mail, index) => (index === 7 ? { ...mail, subject: "変更後" } : mail));
    // Each step is written right after the one before, as the persist step writes them.
    const steps: [string, SavedDataSources, () => void][] = [
      ["the first text", base, () => {}],
      ["the same state again", base, () => {}],
      ["only marks changed", { ...base, stars: [kept[3].id], unreadIds: [kept[4].id] }, () => {}],
      ["a server inbox copy's body loaded", { ...base, mailItems: withLoadedInbox }, () => {}],
      ["that and a setting changed", { ...base, mailItems: withLoadedInbox, listWidth: 520 }, () => {}],
      ["a kept mail replaced by a changed copy", { ...base, mailItems: [bodyLoaded, ...changedKept, ...mixed] }, () => {}],
      ["kept mails merged in front", { ...base, mailItems: [...listed(5, 3_200_000_000), bodyLoaded, ...changedKept, ...mixed] }, () => {}],
      ["a kept mail gone", { ...base, mailItems: [bodyLoaded, ...changedKept.slice(1), ...mixed] }, () => {}],
      ["no kept mail left", { ...base, mailItems: [bodyLoaded, serverInbox] }, () => {}],
      ["no kept mail again, settings changed", { ...base, mailItems: [serverInbox], sidebarWidth: 240 }, () => {}],
      ["the first list back", base, () => {}],
      ["attachments stored apart since, the same list", base, () => stored.set(pdf, "part-a")],
      ["no other values", { mailItems: base.mailItems } as SavedDataSources, () => {}],
      ["other values back, the same mails", base, () => {}],
    ];
    for (const [name, state, before] of steps) {
      before();
      assert.equal(savedDataText(state, state.mailItems, resolver, form), JSON.stringify(buildSavedData(state, state.mailItems, resolver, form)), `${form}: ${name}`);
    }
  }
});

// These steps aim at the shortcut that reuses the kept mails of the last text. It applies when the
// list is the same or differs from the last one by server inbox copies alone; the steps that move
// a copy to "archive" or touch a kept mail must fall back to walking the list.
test("a list that came from the last one by changes of server inbox copies is written as the JSON of the record", () => {
  for (const form of FORMS) {
    const stored = new Map<Attachment, string>();
    const resolver: PartKeyOf = (attachment) => stored.get(attachment);
    const inboxCopies = Array.from({ length: 3 }, (_, index): MailItem => ({ ...serverInbox, id: serverInbox.id + 10 + index, imapUid: 20 + index }));
    let list: readonly MailItem[] = [...inboxCopies, ...listed(20, 3_300_000_000), ...mixed];
    // Mails that are not picked are returned as the same objects, so only the picked one counts as
    // replaced.
    const replaced = (pick: (mail: MailItem) => boolean, change: Partial<MailItem>) => replacedInPlace(list, (mail) => (pick(mail) ? { ...mail, ...change } : mail));
    const inFront = (front: MailItem[]) => {
      const next = [...front, ...list];
      // The change names the current list as its origin, and the shortcut needs that to be the
      // very list the last text was made of.
      recordListChange(next, { from: list, removed: [], front, replaced: NONE_REPLACED });
      return next;
    };
    // Each step is written right after the one before, its list made from the one before.
    const steps: [string, () => readonly MailItem[]][] = [
      ["the first text", () => list],
      ["a server inbox copy's body loaded", () => replaced((mail) => mail.id === inboxCopies[0].id, { body: "本文", bodyLoaded: true })],
      ["attachments stored apart since, an inbox copy's flag changed", () => {
        // No kept mail changes in this step, yet those holding pdf need new JSON. Reusing their
        // parts without asking the resolver again would leave the content inline.
        stored.set(pdf, "part-pdf");
        return replaced((mail) => mail.id === inboxCopies[1].id, { unread: true });
      }],
      ["inbox copies merged in front", () => inFront([{ ...serverInbox, id: serverInbox.id + 50, imapUid: 50 }])],
      ["an inbox copy moved out of the inbox", () => replaced((mail) => mail.id === inboxCopies[2].id, { box: "archive" })],
      ["a kept mail replaced by a changed copy", () => replaced((mail) => mail.id === 3_300_000_004, { subject: "変更後" })],
      ["a kept mail merged in front", () => inFront(listed(1, 3_400_000_000))],
      ["another attachment stored apart, the same list", () => {
        stored.set(image, "part-image");
        return list;
      }],
    ];
    for (const [name, next] of steps) {
      // The steps are functions because each reads the list as the previous step left it; building
      // them all up front would start every one from the first list.
      list = next();
      const state = { ...first, mailItems: list as MailItem[] };
      assert.equal(savedDataText(state, list, resolver, form), JSON.stringify(buildSavedData(state, list, resolver, form)), `${form}: ${name}`);
    }
  }
});
