import assert from "node:assert/strict";
import { test } from "node:test";
import { localMail, serverMail } from "../../../test/engine/mail-list-fixture.ts";
import { initialState, type MailAccount, type MailAppState, type MailItem } from "../../state.ts";
import { customFolderKey } from "../folders/folder-keys.ts";
import { unreadBadgeCount, type BadgeSource } from "./unread-badge.ts";

const account = (id: number): MailAccount => ({ id, name: `a${id}`, email: `a${id}@example.test`, provider: "IMAP/SMTP", color: "#6f65a8", username: "", imapHost: "h", smtpHost: "h" });

const source = (fields: Partial<MailAppState> = {}): BadgeSource => ({
  ...initialState(),
  loaded: true,
  accounts: [account(1), account(2)],
  inboxLoadedAccounts: [1, 2],
  ...fields,
});

test("the badge counts unread mail of the inbox and user folders of existing accounts, nothing else", () => {
  const cases: [string, MailItem, Partial<MailAppState>, number][] = [
    ["an unread inbox mail", serverMail({ id: 10 }), {}, 1],
    ["the mark decides, not the listed flag", serverMail({ id: 10, unread: true }), { unreadIds: [] }, 0],
    ["box absent", localMail({ id: 10 }), {}, 1],
    ["a user folder", serverMail({ id: 10, box: customFolderKey("仕事") }), {}, 1],
    ["sent", serverMail({ id: 10, box: "sent" }), {}, 0],
    ["drafts", localMail({ id: 10, box: "drafts" }), {}, 0],
    ["spam", serverMail({ id: 10, box: "spam" }), {}, 0],
    ["a blocked sender", serverMail({ id: 10, fromAddress: "x@bad.example" }), { blockedSenders: ["@BAD.example"] }, 0],
    ["a blocked sender in a user folder", serverMail({ id: 10, box: "custom:x", fromAddress: "x@bad.example" }), { blockedSenders: ["x@bad.example"] }, 0],
    ["the trash by box", serverMail({ id: 10, box: "trash" }), {}, 0],
    ["a local item in the trash by mark", localMail({ id: 10 }), { trashIds: [10] }, 0],
    ["a server mail's trash mark does not count for it", serverMail({ id: 10 }), { trashIds: [10] }, 1],
    ["archived by mark", serverMail({ id: 10 }), { archivedIds: [10] }, 0],
    ["archived by box", serverMail({ id: 10, box: "archive" }), {}, 0],
    ["an account that no longer exists", serverMail({ id: 10, accountId: 3 }), {}, 0],
    ["no account reads as account 1", serverMail({ id: 10, accountId: undefined }), {}, 1],
    ["inbox hidden until its account's first listing", serverMail({ id: 10, accountId: 2 }), { inboxLoadedAccounts: [1] }, 0],
    ["a user folder is not hidden by that", serverMail({ id: 10, accountId: 2, box: "custom:x" }), { inboxLoadedAccounts: [1] }, 1],
    ["another account than the shown one", serverMail({ id: 10, accountId: 2 }), { activeAccountId: 1 }, 1],
    ["before the saved data is restored", serverMail({ id: 10 }), { loaded: false }, 0],
  ];
  for (const [what, mail, fields, expected] of cases) {
    assert.equal(unreadBadgeCount(source({ unreadIds: [10], ...fields }), [mail]), expected, what);
  }
});

test("before loaded the count is 0 whatever the marks say; each unread mail counts once", () => {
  const mails = [serverMail({ id: 1 }), serverMail({ id: 2, box: "custom:x" }), serverMail({ id: 3 })];
  assert.equal(unreadBadgeCount(source({ unreadIds: [1, 2, 2, 99] }), mails), 2);
  assert.equal(unreadBadgeCount(source({ loaded: false, unreadIds: [1, 2, 3] }), mails), 0);
});
