/*
 * Checks when an open reply is worth keeping and what the draft item made from it contains. Items
 * built by replyDraftItem are fed back in, both as kept drafts and as the shown mail, so the text,
 * HTML, attachments and reply address it stores must be those the comparison reads. The time is
 * passed in as a constant, which makes the draft's id and receivedAt predictable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type MailAccount, type MailAppState, type MailItem } from "../../state.ts";
import { replyDraftItem, replyWorthKeeping } from "./reply-draft.ts";

const account: MailAccount = { id: 2, name: "自分", email: "me@example.jp", provider: "", color: "#123456", username: "me", imapHost: "h", smtpHost: "h" };
/**
 * The subject is an encoded header word, expected in the draft as 見積. The colour differs from the
 * account's, so the draft test can tell that it is taken from the mail.
 */
const mail: MailItem = { id: 2_000_000_010, sender: "山田 <yamada@example.jp>", subject: "=?UTF-8?B?6KaL56mN?=", accountId: 2, color: "#abcdef" };
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 26, 3, 4);

/**
 * The box starts as an open reply with an enabled signature; the closed case has to set replyMode
 * back to null.
 */
function box(patch: Partial<MailAppState>): MailAppState {
  return {
    ...initialState(),
    accounts: [account],
    activeAccountId: 2,
    accountSignatures: { "me@example.jp": { text: "山田商事 自分", enabled: true } },
    replyMode: "reply",
    ...patch,
  };
}

const image = { id: "i", name: "a.png", type: "image/png", size: 3, base64: "YWJj", contentId: "c@pomari.local", inline: true };

test("what of an open reply is worth keeping when the reader moves on", () => {
  const draft = replyDraftItem(box({ replyBodyText: "了解です", replyBodyHtml: "了解です" }), mail, NOW);
  // In the last row the shown mail is the draft itself and the override equals its draftReplyTo,
  // so the box counts as reopened. The signature alone is then not dismissed as an untouched
  // start: it differs from the kept body and is worth keeping.
  const cases: [string, Partial<MailAppState>, MailItem | undefined, boolean][] = [
    ["closed box", { replyMode: null, replyBodyText: "了解です" }, mail, false],
    ["blank", { replyBodyText: "  \n " }, mail, false],
    ["the signature it started with", { replyBodyText: "\n\n山田商事 自分" }, mail, false],
    ["text before the signature", { replyBodyText: "了解です\n\n山田商事 自分" }, mail, true],
    ["an attachment beside the signature", { replyBodyText: "\n\n山田商事 自分", replyAttachments: [image] }, mail, true],
    ["an attachment without text", { replyAttachments: [image] }, mail, true],
    ["what a kept draft already holds", { replyBodyText: "了解です", replyBodyHtml: "了解です", mailItems: [draft] }, mail, false],
    ["a kept draft changed", { replyBodyText: "了解です！", replyBodyHtml: "了解です！", mailItems: [draft] }, mail, true],
    ["a reopened draft emptied to its signature", { replyBodyText: "\n\n山田商事 自分", replyToOverride: "yamada@example.jp", mailItems: [draft] }, draft, true],
  ];
  for (const [name, patch, shown, expected] of cases) assert.equal(replyWorthKeeping(box(patch), shown), expected, name);
});

test("the reply draft item answers the shown mail", () => {
  const state = box({ replyBodyText: "  了解です\n山田商事 自分 ", replyBodyHtml: "<b>了解です</b>", replyAttachments: [image, { id: "f", name: "b.txt", type: "text/plain", size: 1, base64: "YQ==" }] });
  const draft = replyDraftItem(state, mail, NOW);
  // The formatted time is left out of the comparison by setting it to undefined. The expected
  // object must name the key too, because strict equality distinguishes an undefined property from
  // an absent one.
  assert.deepEqual(
    { ...draft, time: undefined },
    {
      id: NOW,
      sender: "下書き返信 → 山田 <yamada@example.jp>",
      subject: "Re: 見積",
      preview: "了解です\n山田商事 自分",
      time: undefined,
      receivedAt: NOW,
      color: "#abcdef",
      box: "drafts",
      accountId: 2,
      body: "了解です\n山田商事 自分",
      attachments: [image, { id: "f", name: "b.txt", type: "text/plain", size: 1, base64: "YQ==" }],
      draftReplyTo: "yamada@example.jp",
      draftReplySubject: "見積",
      draftReplyHtml: "<b>了解です</b>",
    },
  );

  // Saved again from the reopened draft: the overrides answer, and the sender is not prefixed twice.
  const again = replyDraftItem(box({ replyBodyText: "x", replySubjectOverride: "RE: 見積", replyToOverride: "other@example.jp", activeAccountId: "all" }), draft, NOW + 1);
  // "RE: 見積" already matches the prefix test, which ignores case, so no second "Re: " is added. In
  // the "all" view the account comes from the draft, hence 2.
  assert.deepEqual([again.sender, again.subject, again.draftReplySubject, again.draftReplyTo, again.accountId], ["下書き返信 → 山田 <yamada@example.jp>", "RE: 見積", "RE: 見積", "other@example.jp", 2]);
  // A mail without an account id falls to account 1, the same default newComposeAccount uses.
  assert.equal(replyDraftItem(box({ activeAccountId: "all" }), { ...mail, accountId: undefined }, NOW).accountId, 1);
});
