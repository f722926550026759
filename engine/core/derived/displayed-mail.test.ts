/*
 * Checks which mail the reader shows for a given selection, folder, account and search, and which
 * placeholder replaces it. One fixed set of mails serves as the mail list, and each case overrides
 * a few state fields on top of a common source. The id -1 marks the placeholder in the expected
 * results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { localMail, serverMail } from "../../../test/engine/mail-list-fixture.ts";
import { initialState, type MailAccount, type MailItem } from "../../state.ts";
import { displayedMail, NO_ACCOUNT_SUBJECT, NO_MAIL_SELECTED_SUBJECT, type DisplayedMailSource } from "./displayed-mail.ts";

const account = (id: number): MailAccount => ({ id, name: `a${id}`, email: `a${id}@example.test`, provider: "IMAP/SMTP", color: "#6f65a8", username: "", imapHost: "h", smtpHost: "h" });

const inbox = serverMail({ id: 10 });
const sentReply = serverMail({ id: 11, box: "sent" });
const blocked = serverMail({ id: 12, fromAddress: "x@bad.example" });
const trashedLocal = localMail({ id: 13, box: "drafts" });
const otherAccount = serverMail({ id: 14, accountId: 2 });
/**
 * Account 3 is missing from the accounts in `source`, so this mail stands for one whose account
 * was deleted.
 */
const gone = serverMail({ id: 15, accountId: 3 });
const unique = [inbox, sentReply, blocked, trashedLocal, otherAccount, gone];

/**
 * The defaults make mail 12 blocked, mail 13 trashed and mail 11 starred. `fields` is spread last,
 * so a case can replace any of them.
 */
const source = (fields: Partial<DisplayedMailSource>): DisplayedMailSource => ({
  ...initialState(),
  accounts: [account(1), account(2)],
  activeAccountId: "all",
  blockedSenders: ["@bad.example"],
  trashIds: [13],
  stars: [11],
  ...fields,
});

test("the selected mail is shown while it, or a member of its conversation, belongs to the view", () => {
  // A conversation helps just when it holds the selected mail: 11 is shown in the inbox with
  // [inbox, sentReply] but not with [inbox]. Blocked mail 12 alone counts as spam, yet its
  // conversation is judged by the stored box and keeps it in the inbox. With search results set,
  // membership in them decides instead of the folder.
  const cases: [string, Partial<DisplayedMailSource>, number][] = [
    ["an inbox mail in the inbox", { selectedMailId: 10 }, 10],
    ["an inbox mail while the sent folder is shown", { selectedMailId: 10, currentFolder: "sent" }, -1],
    ["a sent mail whose conversation has a member in the inbox", { selectedMailId: 11, readerThread: [inbox, sentReply] }, 11],
    ["a sent mail without its conversation", { selectedMailId: 11 }, -1],
    ["a conversation that does not hold the selected mail", { selectedMailId: 11, readerThread: [inbox] }, -1],
    ["a blocked sender's mail shows under spam", { selectedMailId: 12, currentFolder: "spam" }, 12],
    ["and not in the inbox", { selectedMailId: 12 }, -1],
    ["its conversation is tested by the stored box", { selectedMailId: 12, readerThread: [blocked] }, 12],
    ["a local item trashed by mark, in the trash", { selectedMailId: 13, currentFolder: "trash" }, 13],
    ["and not in its own box", { selectedMailId: 13, currentFolder: "drafts" }, -1],
    ["a starred mail under starred", { selectedMailId: 11, currentFolder: "starred" }, 11],
    ["the mail of the shown account", { selectedMailId: 14, activeAccountId: 2 }, 14],
    ["the mail of another account than the shown one", { selectedMailId: 14, activeAccountId: 1 }, -1],
    ["a mail of a deleted account", { selectedMailId: 15 }, -1],
    ["an id nothing has", { selectedMailId: 99 }, -1],
    ["search mode: a result, whatever the folder", { selectedMailId: 11, searchResults: [sentReply] }, 11],
    ["search mode: a mail of the list that is no result", { selectedMailId: 10, searchResults: [sentReply] }, -1],
    ["search mode: a conversation with a result in it", { selectedMailId: 10, searchResults: [sentReply], readerThread: [inbox, sentReply] }, 10],
  ];
  for (const [what, fields, expected] of cases) {
    const shown = displayedMail(source(fields), unique);
    assert.equal(shown.displayedMail.id, expected, what);
    // The flag and the placeholder must agree, so it is checked in every case.
    assert.equal(shown.hasSelectedMail, expected !== -1, what);
  }
});

test("the placeholder tells whether an account exists", () => {
  // Mail 10 is in the list, but with no accounts it can't be chosen.
  const none = displayedMail(source({ accounts: [], selectedMailId: 10 }), unique).displayedMail;
  assert.deepEqual(none, {
    id: -1,
    sender: "Ostrel Mail",
    color: "#8c929c",
    preview: "",
    time: "",
    subject: NO_ACCOUNT_SUBJECT,
    body: "左下の「アカウントを追加」からメールアカウントを接続してください。",
  });
  // Accounts exist here and just the id is unknown, so the text asks for a selection instead.
  const some: MailItem = displayedMail(source({ selectedMailId: 99 }), unique).displayedMail;
  assert.deepEqual([some.subject, some.body], [NO_MAIL_SELECTED_SUBJECT, "左の一覧からメールを選択してください。"]);
});
