/*
 * Opens templates, drafts and received mails through openMail and checks which window they fill
 * and what the store holds afterwards. Each page has its own store, manual clock and in-memory
 * body cache, while the mail service rejects every request. Timed work runs only when a test
 * advances the clock, which makes the retries of the sent-folder sync countable.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { createBodyCache } from "../adapters/body-cache.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { initialRuntime, initialState, type MailAccount, type MailItem } from "../state.ts";
import { createStore } from "../store.ts";
import { createManualClock } from "../../test/harness/manual-clock.ts";
import { openMail, SENT_SYNC_RETRY_MS, type OpenMailDeps } from "./open-mail.ts";

const noService: MailServiceClient = { baseUrl: "", request: () => Promise.reject(new Error("no service")), eventStreamUrl: async () => "" };
const FILE = { id: "1-0", name: "a.txt", type: "text/plain", size: 1, base64: "eA==" };
/**
 * The cast leaves out the remaining fields. The protocol matters: a "pop3" account would get no
 * sync of its sent folder.
 */
const account = { id: 1, email: "me@example.test", protocol: "imap" } as MailAccount;

/**
 * Without `syncSentFolder` no sync is attempted, which is what the template and draft tests rely
 * on.
 */
function page(mailItems: MailItem[], syncSentFolder?: (accountId: number) => boolean) {
  const clock = createManualClock();
  const store = createStore({ ...initialState(), accounts: [account], mailItems, loaded: true });
  const deps: OpenMailDeps = {
    store,
    runtime: initialRuntime(clock.now()),
    bodyCache: createBodyCache(new IDBFactory()),
    mailService: noService,
    clock,
    warn: () => {},
    syncSentFolder,
    // Node has no DOM for the sanitiser; the cleaning itself is tested in Chromium.
    cleanEditorHtml: (html) => html,
  };
  return { store, clock, deps };
}

describe("openMail", () => {
  it("a template opens in the compose window with its own fields", async () => {
    // The subject is the placeholder for a missing one and must arrive as "". Of the two
    // attachments the second has no content and is dropped, hence the count of 1 below.
    const template: MailItem = {
      id: 11, sender: "テンプレート", subject: "（件名なし）", box: "templates", accountId: 1, body: "定型文", bodyHtml: "<p>定型文</p>",
      draftTo: "to@example.test", draftCc: "cc@example.test", attachments: [FILE, { ...FILE, id: "1-1", base64: "" }],
    };
    const { store, deps } = page([template]);
    // Leftovers of an earlier edit: opening the template must clear the draft id, the error and
    // the typed recipient.
    store.update({ editedDraftId: 5, composeError: "前の失敗", composeToInput: "typed" });
    await openMail(deps, template);
    const state = store.get();
    assert.deepEqual(
      [state.composeOpen, state.editedTemplateId, state.editedDraftId, state.composeTo, state.composeToInput, state.composeSubject, state.composeBodyText, state.composeBodyHtml, state.composeCc, state.composeError, state.composeAttachments.length, state.selectedMailId],
      [true, 11, null, "to@example.test", "", "", "定型文", "<p>定型文</p>", "cc@example.test", "", 1, 11],
    );
  });

  it("a reply draft opens in the reply box; another draft in the compose window, its recipients from its sender line", async () => {
    // `draftReplyTo` is what makes this draft a reply; the next one lacks it and goes to the
    // compose window.
    const reply: MailItem = { id: 21, sender: "下書き", subject: "Re: 会議", box: "drafts", accountId: 1, body: "返信文", draftReplyTo: "boss@example.test", draftReplyHtml: "<p>返信文</p>", attachments: [FILE] };
    const plain: MailItem = { id: 22, sender: "下書き → friend@example.test", subject: "予定", box: "drafts", accountId: 1, body: "本文" };
    const { store, deps } = page([reply, plain]);
    await openMail(deps, reply);
    let state = store.get();
    assert.deepEqual(
      [state.replyMode, state.replyToOverride, state.replySubjectOverride, state.replyBodyText, state.replyBodyHtml, state.replyAttachments, state.composeOpen, state.mobileReaderOpen],
      ["reply", "boss@example.test", "Re: 会議", "返信文", "<p>返信文</p>", [FILE], false, true],
    );
    // Only opening a template clears the compose error; a draft leaves it, so this text must
    // survive.
    store.update({ composeError: "残る" });
    await openMail(deps, plain);
    state = store.get();
    assert.deepEqual([state.composeOpen, state.editedDraftId, state.editedTemplateId, state.composeTo, state.composeError], [true, 22, null, "friend@example.test", "残る"]);
  });

  it("in thread view a conversation without sent mail syncs the account's sent folder, tried again while a pass runs", async () => {
    const tries: number[] = [];
    const received: MailItem = { id: 31, sender: "a", subject: "s", box: "inbox", accountId: 1, unread: true, body: "x" };
    // Answers false on the first try and true on the second, like a pass that ends in between.
    const { store, clock, deps } = page([received], (accountId) => {
      tries.push(accountId);
      return tries.length >= 2;
    });
    await openMail(deps, { ...received, threadMembers: [received], threadCount: 1 });
    // The opened mail is marked read in both places that record it: the list of unread ids and the
    // mail's own flag.
    assert.deepEqual([store.get().readerThread.map((mail) => mail.id), store.get().unreadIds.includes(31), store.get().mailItems[0].unread], [[31], false, false]);
    assert.equal(tries.length, 0, "at the next turn, not at once");
    // The first try is set with a delay of 0, so advancing by nothing is enough to run it.
    clock.advance(0);
    assert.deepEqual(tries, [1]);
    clock.advance(SENT_SYNC_RETRY_MS);
    assert.deepEqual(tries, [1, 1]);
    // The second try returned true, so no timer is left and three more intervals add nothing.
    clock.advance(SENT_SYNC_RETRY_MS * 3);
    assert.equal(tries.length, 2, "started: no more tries");

    // `tries` is shared with the first page and already holds 2 entries. A sync started here would
    // make it 3, so the unchanged count shows that none was tried.
    const withSent = page([received], (accountId) => tries.push(accountId) > 0);
    await openMail(withSent.deps, { ...received, threadMembers: [received, { ...received, id: 32, box: "sent" }], threadCount: 2 });
    withSent.clock.advance(SENT_SYNC_RETRY_MS);
    assert.equal(tries.length, 2, "a conversation with sent mail needs no sync");
  });
});
