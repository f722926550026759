// The compose window's own actions on a page engine in Node: forwarding, template copies,
// inline images within the one size limit, closing, and the autosave on its 30 s timer,
// on hide and before unload, kept across a restart.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import type { Attachment } from "../../protocol/messages.ts";
import { COMPOSE_AUTOSAVE_KEY, SAVED_DATA_KEY } from "../../engine/core/saved-data/storage-keys.ts";
import { scheduleInputValue } from "../../engine/core/outbox/schedule-time.ts";
import { COMPOSE_AUTOSAVE_MS } from "../../engine/services/compose-autosave.ts";
import { initialState, type MailAppState, type MailItem } from "../../engine/state.ts";
import { QuotaStorage } from "../harness/quota-storage.ts";
import { startOutboxPage } from "./outbox-page.ts";

const account = { id: 1, name: "自分", email: "me@example.test", provider: "manual", color: "#3366cc", username: "me", imapHost: "h", smtpHost: "h" };

/**
 * The defaults are made anew for each call, so pages share nothing unless a test passes in the
 * same storage and database, as the autosave test does for its restart.
 */
async function page(storage = new QuotaStorage(), indexedDB = new IDBFactory()) {
  return startOutboxPage({ storage, indexedDB, serviceBaseUrl: "http://127.0.0.1:9", accounts: [account] });
}

const file = (name: string, type: string, size: number) => ({ name, type, size, bytes: async () => new Uint8Array(size).fill(7) });

describe("compose actions", () => {
  it("forwarding loads a body not loaded yet, keeps a FWD: subject, and names the attachments it could not carry", async () => {
    const compose = await page();
    // A reply is already half written here. Forwarding must end it, which the check of replyMode
    // and replyBodyText below confirms.
    compose.store.update({ accountSignatures: { "me@example.test": { text: "署名", enabled: true } }, composeAccountId: 1, replyMode: "reply", replyBodyText: "書きかけ" });
    // One attachment has an empty base64 and the other has none at all. Both count as not fetched,
    // which gives the 2 in the error text.
    compose.displayed = {
      id: 10,
      sender: "差出人 <from@example.test>",
      subject: "FWD: 見積もり",
      accountId: 1,
      bodyLoaded: false,
      attachments: [
        { id: "10-0", name: "a.pdf", type: "application/pdf", size: 3, base64: "" },
        { id: "10-1", name: "b.pdf", type: "application/pdf", size: 3 } as Attachment,
      ],
    };
    await compose.compose.forwardMail();
    const state = compose.store.get();
    assert.deepEqual(compose.bodyLoads.map((mail) => mail.id), [10]);
    assert.equal(state.composeSubject, "FWD: 見積もり");
    // The order is fixed: two line breaks, the signature, the divider with the sender and subject,
    // then the loaded body. The subject in the quoted part stays as it was received.
    assert.equal(
      state.composeBodyText,
      "\n\n署名\n\n---------- 転送メッセージ ----------\nFrom: 差出人 <from@example.test>\n件名: FWD: 見積もり\n\nFWD: 見積もりの取得した本文",
    );
    assert.deepEqual(state.composeAttachments, []);
    assert.equal(state.composeError, "添付2件は中身を取得できていないため付いていません。メールを開き直してからもう一度お試しください");
    assert.deepEqual([state.composeOpen, state.replyMode, state.replyBodyText], [true, null, ""]);

    // This mail is already loaded, and its attachment is an inline image part by its fields
    // although it is a text file. In the forwarded mail it becomes a plain attachment without
    // contentId and inline.
    compose.displayed = { id: 11, sender: "s", subject: "Fw: 件名", bodyLoaded: true, attachmentsLoaded: true, body: "元の本文", attachments: [{ id: "11-0", name: "c.txt", type: "text/plain", size: 2, base64: "YWI=", contentId: "x", inline: true }] };
    await compose.compose.forwardMail();
    assert.equal(compose.bodyLoads.length, 1, "a loaded body is not fetched again");
    // "Fw:" is not taken for a forward prefix, unlike "FWD:" above, so "Fw: 件名" gets another one
    // in front.
    assert.equal(compose.store.get().composeSubject, "Fwd: Fw: 件名");
    assert.deepEqual(compose.store.get().composeAttachments, [{ id: "11-0", name: "c.txt", type: "text/plain", size: 2, base64: "YWI=" }]);
    // The error left by the first forward is gone once the attachments can all be carried.
    assert.equal(compose.store.get().composeError, "");
    compose.stop();
  });

  it("template copies: new ids and attachment ids, decoded subject with （コピー）, checked rows cleared, the first selected", async () => {
    const compose = await page();
    // The subject is in the encoded form of a mail header, so a copy has to decode it before
    // adding its suffix. Leaving out accountId gives a template that belongs to no account.
    const template = (id: number, accountId?: number): MailItem => ({
      id,
      accountId,
      box: "templates",
      sender: "テンプレート",
      subject: "=?UTF-8?B?5a6a5Z6L?=",
      attachments: [{ id: `att-${id}`, name: "a.txt", type: "text/plain", size: 1, base64: "YQ==" }],
    });
    // The page's clock moves only when the test advances it, so the ids of the copies can be
    // foretold: now and now + 1.
    const now = compose.clock.now();
    // A key is the account id and the mail id. "1:1" finds template 1 although it names no
    // account, "2:2" finds template 2, and "1:99" finds nothing. Template 3 is not checked, so
    // three rows plus two copies make five.
    compose.store.update({ mailItems: [template(1), template(2, 2), template(3)], checkedRowKeys: ["1:1", "2:2", "1:99"] });
    compose.compose.duplicateTemplates();
    const state = compose.store.get();
    // The copies are placed in front of the existing rows, in the order of their templates.
    const copies = state.mailItems.slice(0, 2);
    assert.deepEqual(copies.map((copy) => [copy.id, copy.subject, copy.receivedAt, copy.accountId]), [
      [now, "定型（コピー）", now, undefined],
      [now + 1, "定型（コピー）", now, 2],
    ]);
    // The copies need attachment ids of their own, while the content is carried over as it is.
    assert.ok(copies.every((copy) => copy.attachments![0].id !== "att-1" && copy.attachments![0].id !== "att-2" && copy.attachments![0].base64 === "YQ=="));
    assert.equal(state.mailItems.length, 5);
    assert.deepEqual([state.checkedRowKeys, state.selectedMailId, compose.statuses.at(-1)], [[], now, "2件のテンプレートを複製しました"]);
    // The same key is checked again, but the rows are now drafts. A copy made in spite of that
    // would raise the count above five.
    compose.store.update({ checkedRowKeys: ["1:1"], mailItems: state.mailItems.map((mail) => ({ ...mail, box: "drafts" })) });
    compose.compose.duplicateTemplates();
    assert.equal(compose.store.get().mailItems.length, 5, "only templates are copied");
    compose.stop();
  });

  it("inline images: only images, within the 20 MB shared with attachments, each with its content id, handed to the editor", async () => {
    const compose = await page();
    compose.store.update({ composeOpen: true });
    // This attachment uses up 15 MB of the shared limit, so the later images are measured against
    // what remains.
    await compose.compose.attachComposeFiles([file("big.bin", "application/octet-stream", 15 * 1024 * 1024)]);
    // One file that is no image refuses the whole batch: a.png is not inserted here, or the list
    // below would hold it twice.
    await compose.compose.insertComposeImages([file("a.png", "image/png", 4), file("memo.txt", "text/plain", 4)]);
    assert.equal(compose.store.get().composeError, "「memo.txt」は画像ファイルではありません");
    // 15 MB and 6 MB make 21 MB, over the limit, although the image alone would fit.
    await compose.compose.insertComposeImages([file("photo.jpg", "image/jpeg", 6 * 1024 * 1024)]);
    assert.equal(compose.store.get().composeError, "本文内画像を含む添付ファイルの合計は20MB以下にしてください");
    // Eight more bytes fit beside the 15 MB, and the insertion that succeeds also clears the
    // earlier error.
    await compose.compose.insertComposeImages([file("a.png", "image/png", 4), file("b.gif", "image/gif", 4)]);
    const state = compose.store.get();
    assert.equal(state.composeError, "");
    // The first entry is big.bin, attached before the images.
    const images = state.composeAttachments.slice(1);
    assert.deepEqual(images.map((image) => [image.name, image.inline, image.base64]), [["a.png", true, "BwcHBw=="], ["b.gif", true, "BwcHBw=="]]);
    // The part before the @ has the length and characters of a UUID, and the two images must not
    // share it, since a content id is what ties an image in the HTML to its part.
    for (const image of images) assert.match(image.contentId!, /^[0-9a-f-]{36}@pomari\.local$/);
    assert.notEqual(images[0].contentId, images[1].contentId);
    compose.stop();
  });

  it("closing resets the window but keeps the sender, fonts, panel switch and confirmation keys", async () => {
    const compose = await page();
    // These values are set before closing and compared with themselves afterwards, so the list
    // serves both as input and as expected result.
    const kept: Partial<MailAppState> = { composeAccountId: 1, composeExpectedAccountId: 1, composeFontSize: 18, composeContactsPanelOpen: true, confirmedMismatchKey: "compose:1:2", confirmedWarningKey: "k" };
    compose.store.update({
      ...kept,
      composeOpen: true,
      composePosition: { x: 10, y: 20 },
      composeTo: "a@example.test",
      composeCcInput: "b",
      composeSubject: "件名",
      composeBodyHtml: "<p>x</p>",
      composeCcBccShown: true,
      composeContactTarget: "bcc",
      contactMultiSelect: true,
      pickedContactIds: [1, 2],
      composeContactSearch: "山",
      composeContactMenu: { x: 1, y: 2 },
      composeScheduleOpen: true,
      composeScheduleTime: "2026-12-26T12:00",
      composeError: "x",
      subjectWarningKey: "件名が入力されていません",
      editedDraftId: 5,
      editedTemplateId: 6,
    });
    compose.compose.closeCompose();
    const state = compose.store.get();
    const fresh = initialState();
    // These fields must return to what a new state holds, and comparing with initialState avoids
    // writing the defaults here again. A new field of the window has to be added by hand to this
    // list or to kept, or neither loop looks at it.
    const reset = [
      "composeOpen", "composePosition", "composeTo", "composeCcInput", "composeSubject", "composeBodyHtml", "composeCcBccShown", "composeContactTarget",
      "contactMultiSelect", "pickedContactIds", "composeContactSearch", "composeContactMenu", "composeScheduleOpen", "composeScheduleTime",
      "composeError", "subjectWarningKey", "editedDraftId", "editedTemplateId",
    ] as const;
    for (const key of reset) assert.deepEqual(state[key], fresh[key], key);
    for (const [key, value] of Object.entries(kept)) assert.deepEqual(state[key as keyof MailAppState], value, key);
    compose.stop();
  });

  it("autosave: 30 s after the last change, then every 30 s, at once on leaving; never for a template; kept across a restart", async () => {
    // Storage and database are made outside the page, because the second page has to find what the
    // first one left.
    const storage = new QuotaStorage();
    const indexedDB = new IDBFactory();
    const first = await page(storage, indexedDB);
    const drafts = () => first.store.get().mailItems.filter((mail) => mail.box === "drafts");
    first.store.update({ composeOpen: true, composeAccountId: 1, composeSubject: "自動" });
    // The first change would be saved at 30 s. The change made at 20 s starts the wait again, so
    // the save is due at 50 s and the next step stops 1 ms before that.
    first.clock.advance(20_000);
    first.store.update({ composeBodyText: "打ち続ける" });
    first.clock.advance(COMPOSE_AUTOSAVE_MS - 1);
    await first.until(() => true);
    assert.equal(drafts().length, 0, "typing postponed it");
    first.clock.advance(1);
    // The timer fires during the advance, but the save finishes later, so the test waits for the
    // draft to appear.
    await first.until(() => drafts().length === 1);
    const draft = drafts()[0];
    assert.deepEqual([draft.sender, draft.subject, draft.body, draft.accountId], ["下書き", "自動", "打ち続ける", 1]);
    // The window now knows which draft it edits. The next autosave needs this to overwrite the
    // draft instead of adding another.
    assert.equal(first.store.get().editedDraftId, draft.id);
    assert.equal(JSON.parse(storage.getItem(COMPOSE_AUTOSAVE_KEY)!).id, draft.id);

    first.store.update({ composeToInput: "to@example.test" });
    // Leaving saves at once: the clock has not moved since the recipient was typed.
    first.leave();
    // The sender column of a draft shows its recipient once there is one; before that it was just
    // "下書き".
    await first.until(() => drafts()[0].sender === "下書き → to@example.test");
    assert.equal(drafts().length, 1, "the same draft is overwritten");
    assert.equal(JSON.parse(storage.getItem(COMPOSE_AUTOSAVE_KEY)!).draftTo, "to@example.test");

    // With a template id set, both triggers are tried, the timer and leaving, and the draft must
    // keep its old body.
    first.store.update({ editedTemplateId: 77, composeBodyText: "テンプレートの編集" });
    first.clock.advance(COMPOSE_AUTOSAVE_MS);
    first.leave();
    await first.until(() => true);
    assert.equal(drafts()[0].body, "打ち続ける", "a template being edited is not autosaved");
    // Without the template id the same window is autosaved again on leaving.
    first.store.update({ editedTemplateId: null, composeBodyText: "閉じる前の本文" });
    first.leave();
    await first.until(() => drafts()[0].body === "閉じる前の本文");
    // The page ends without closing the window: the autosave is joined at the next start,
    // also when the saved record did not get it.
    storage.removeItem(SAVED_DATA_KEY);
    first.stop();

    // The second page starts from the same storage and database, where the autosave entry is still
    // present, and the draft must come back under its old id.
    const next = await page(storage, indexedDB);
    const joined = next.store.get().mailItems.find((mail) => mail.id === draft.id);
    assert.equal(joined?.body, "閉じる前の本文");
    // Closing the window in the regular way removes the autosave entry, so the next start has
    // nothing to join.
    next.store.update({ composeOpen: true });
    next.compose.closeCompose();
    assert.equal(storage.getItem(COMPOSE_AUTOSAVE_KEY), null);
    next.stop();
  });

  it("editing a scheduled send reopens it as the edited draft with its Cc/Bcc rows, the panel closed and the window at its own place", async () => {
    const compose = await page();
    compose.store.update({ composeOpen: true, composeAccountId: 1, composeTo: "to@example.test", composeBcc: "bcc@example.test", composeSubject: "予約", composeBodyText: "本文" });
    // The time is one hour ahead of the page's own clock, and not of the real one, turned into the
    // text form of the input field.
    compose.store.update({ composeScheduleTime: scheduleInputValue(compose.clock.now() + 3_600_000) });
    await compose.outbox.scheduleComposeSend();
    const item = compose.store.get().mailItems.find((mail) => mail.subject === "予約")!;
    // The scheduled mail is chosen through its checked row. The open panel and the position are
    // set so that their reset can be seen.
    compose.store.update({ checkedRowKeys: [`1:${item.id}`], composeContactsPanelOpen: true, composePosition: { x: 5, y: 5 } });
    compose.outbox.editScheduledSend();
    const state = compose.store.get();
    // The mail has a Bcc recipient, so the Cc/Bcc rows must be shown, or the user would not see
    // that address while editing.
    assert.deepEqual(
      [state.editedDraftId, state.composeTo, state.composeBcc, state.composeCcBccShown, state.composeContactsPanelOpen, state.composePosition, state.composeOpen],
      [item.id, "to@example.test", "bcc@example.test", true, false, null, true],
    );
    // Looked up by the same id: the scheduled row itself becomes the draft, and no second row
    // takes its place.
    assert.equal(state.mailItems.find((mail) => mail.id === item.id)?.box, "drafts");
    compose.stop();
  });
});
