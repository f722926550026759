// Reply drafts in Node over the quota storage: the attachments of a kept reply go into the
// parts database and come back whole after a restart; a refused write keeps the box as it was
// when saved by hand, and keeps the draft in the list for this run when the reader moved on.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { REPLY_DRAFT_SAVED } from "../../engine/actions/reply-box.ts";
import type { MailItem } from "../../engine/state.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { startOutboxPage } from "./outbox-page.ts";

const account = { id: 1, name: "自分", email: "me@example.test", provider: "manual", color: "#3366cc", username: "me", imapHost: "h", smtpHost: "h" };
const shown: MailItem = { id: 2_000_000_001, sender: "山田 <yamada@example.test>", subject: "見積もり", accountId: 1, box: "inbox", color: "#abcdef" };
/**
 * The 150,000 bytes become 200,000 characters in base64, which is the whole quota of the first
 * test, so the attachment cannot fit in the storage beside the draft. The values run from 0 to 250
 * and repeat every 251 bytes, so a shifted or cut block shows up.
 */
const bytes = new Uint8Array(150_000).map((_, index) => index % 251);
const file = { name: "a.bin", type: "application/octet-stream", size: bytes.length, bytes: async () => bytes };

/**
 * Opens a page with one mail shown in the reader, the state a reply starts from. No test here
 * calls a send action, so the service address merely fills a required option.
 */
async function page(storage: QuotaStorage, indexedDB: IDBFactory) {
  const reply = await startOutboxPage({ storage, indexedDB, serviceBaseUrl: "http://127.0.0.1:9", accounts: [account] });
  reply.displayed = shown;
  // The shown mail is put in only when the list is empty. After a restart the list already holds
  // the restored draft, and replacing it would wipe out what the test is about to check.
  reply.store.update((state) => ({ activeAccountId: 1, mailItems: state.mailItems.length > 0 ? state.mailItems : [shown], selectedMailId: shown.id }));
  return reply;
}

/**
 * A reply draft is told from an ordinary one by its draftReplyTo address.
 */
const replyDrafts = (mails: readonly MailItem[]) => mails.filter((mail) => mail.box === "drafts" && mail.draftReplyTo);

describe("reply drafts", () => {
  it("a reply kept as a draft has its attachment in the parts database, whole after a restart", async () => {
    const storage = new QuotaStorage(200_000);
    const indexedDB = new IDBFactory();
    const first = await page(storage, indexedDB);
    first.store.update({ replyMode: "reply", replyBodyText: "了解です" });
    await first.replyBox.attachReplyFiles([file]);
    await first.replyBox.saveReplyDraft();
    const state = first.store.get();
    // Saving closes the box, empties its text and attachments and moves the reader to the drafts
    // folder, where the new draft is selected.
    assert.deepEqual([state.replyMode, state.replyBodyText, state.replyAttachments, state.currentFolder], [null, "", [], "drafts"]);
    assert.equal(state.selectedMailId, replyDrafts(state.mailItems)[0].id);
    assert.deepEqual(first.statuses, [REPLY_DRAFT_SAVED]);
    // The first page is stopped before the second opens, so that just one of them persists to the
    // shared storage.
    first.stop();

    const next = await page(storage, indexedDB);
    const [draft] = replyDrafts(next.store.get().mailItems);
    assert.deepEqual([draft.body, draft.draftReplyTo, draft.subject], ["了解です", "yamada@example.test", "Re: 見積もり"]);
    // Strict deep equality also compares prototypes, so the Buffer is turned into a plain
    // Uint8Array before it is compared with the original bytes.
    assert.deepEqual(new Uint8Array(Buffer.from(draft.attachments![0].base64, "base64")), bytes);
    next.stop();
  });

  it("a refused write: saved by hand the box stays as it was; left for another mail the draft stays in the list", async () => {
    const reply = await page(new QuotaStorage(), new IDBFactory());
    // The storage is not filled here; the refusal rests on the savedDataProtected flag.
    reply.store.update({ replyMode: "reply", replyBodyText: "書きかけ", savedDataProtected: true });
    await reply.replyBox.saveReplyDraft();
    // After the refused save the box still holds mode and text, and no draft is in the list, so
    // the text exists once and not twice.
    assert.deepEqual([reply.store.get().replyMode, reply.store.get().replyBodyText, replyDrafts(reply.store.get().mailItems)], ["reply", "書きかけ", []]);
    assert.equal(reply.statuses.at(-1), "下書きを保存できませんでした");

    // Not awaited on purpose: the box has to be closed as soon as the call returns, while the
    // draft may join the list later, which until waits for.
    reply.replyBox.keepTypedReply();
    assert.equal(reply.store.get().replyMode, null);
    await reply.until((state) => replyDrafts(state.mailItems).length === 1);
    assert.equal(replyDrafts(reply.store.get().mailItems)[0].body, "書きかけ");
    // The failure is reported again even though the draft is in the list, because it is there for
    // this run only.
    assert.equal(reply.statuses.at(-1), "下書きを保存できませんでした");
    reply.stop();
  });
});
