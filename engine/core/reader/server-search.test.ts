/*
 * Checks the server search around the request itself: when the fields amount to a search, how a
 * reply row turns into a list mail, and which folder paths are offered. Only the row conversion
 * depends on the time zone, so it runs in a child process and comes back as JSON; the other tests
 * call the functions directly.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { initialState } from "../../state.ts";
import { hasSearchCriteria, searchFolderPaths, searchResultMail } from "./server-search.ts";

test("only words, dates or marks start a search", () => {
  const empty = initialState();
  // A folder, the all-accounts choice and blank text do not count, as text is trimmed before the
  // check.
  const cases: [Partial<typeof empty>, boolean][] = [
    [{}, false],
    [{ searchFolderPath: "INBOX", searchAllAccounts: true, searchText: "   " }, false],
    [{ searchBody: " 請求 " }, true],
    [{ searchBefore: "2025-12-02" }, true],
    [{ searchHasAttachments: true }, true],
  ];
  for (const [patch, expected] of cases) assert.equal(hasSearchCriteria({ ...empty, ...patch }), expected, JSON.stringify(patch));
});

test("a search row becomes a mail of its folder, dated in Tokyo time", () => {
  // The labels depend on the zone: a child process runs the table in Asia/Tokyo.
  const script = `
    import { searchResultMail } from "./engine/core/reader/server-search.ts";
    const account = { id: 2, name: "仕事", email: "a@example.jp", provider: "", color: "#123", username: "a", imapHost: "", smtpHost: "", mailSessionId: "s-1" };
    const now = Date.UTC(2025, 11, 2, 3, 0);
    const row = (date) => ({ id: "imap-search-INBOX-7", uid: 7, sender: "=?UTF-8?B?5L2Q6Jek?=", fromAddress: "s@example.jp", toAddresses: "a@example.jp", subject: "=?UTF-8?B?6KaL56mN?=", messageId: "<m@x>", inReplyTo: "", date, unread: true, starred: false, answered: false, hasAttachments: true, folderPath: "INBOX" });
    const dates = ["2025-12-01T15:30:00.000Z", "2025-12-01T14:59:00.000Z", "2024-12-31T15:00:00.000Z", ""];
    console.log(JSON.stringify(dates.map((date) => searchResultMail(row(date), account, now))));`;
  // The tsx loader lets the child import TypeScript, and code given with -e resolves its relative
  // import from the working directory, so the tests must start at the directory that holds
  // "engine".
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: { ...process.env, TZ: "Asia/Tokyo" }, encoding: "utf8" });
  // The child's stderr is the message, otherwise a failed import would show only an exit code.
  assert.equal(child.status, 0, child.stderr);
  const mails = JSON.parse(child.stdout) as ReturnType<typeof searchResultMail>[];
  // In Tokyo, now is 12:00 on 2 December 2025. 15:30 UTC on the 1st is already 00:30 today, so the
  // time stands alone; 14:59 UTC is still yesterday and gets its date. An empty date gives a dash
  // and 0, which sorts last.
  assert.deepEqual(
    mails.map((mail) => [mail.time, mail.receivedAt]),
    [
      ["00:30", Date.UTC(2025, 11, 1, 15, 30)],
      ["12/1 23:59", Date.UTC(2025, 11, 1, 14, 59)],
      ["1/1 00:00", Date.UTC(2024, 11, 31, 15)],
      ["—", 0],
    ],
  );
  // The rows differ only in their date, so one mail is enough to check the other fields.
  const [first] = mails;
  assert.equal(first.sender, "佐藤");
  assert.equal(first.subject, "見積");
  assert.equal(first.preview, "INBOX に保存");
  assert.equal(first.box, "custom:INBOX");
  assert.equal(first.bodyLoaded, false);
  assert.equal(first.mailSessionId, "s-1");
  assert.equal(first.accountId, 2);
  assert.equal(first.imapUid, 7);
});

test("the folder choice: selectable folders of the active account, every account's in the all view, each path once", () => {
  const folder = (accountId: number, path: string, selectable = true) => ({ accountId, path, name: path, delimiter: "/", specialUse: null, selectable });
  // INBOX appears in two spellings and must be left out in both; "Sent" exists in both accounts
  // and must appear once in the all view.
  const folders = [folder(1, "INBOX"), folder(1, "Sent"), folder(1, "Projects", false), folder(1, "Projects/2026"), folder(2, "inbox"), folder(2, "Sent"), folder(2, "請求書")];
  // Paths keep the order of the folder list, and an account without folders gives an empty list.
  const cases: [number | "all", string[]][] = [
    [1, ["Sent", "Projects/2026"]],
    [2, ["Sent", "請求書"]],
    ["all", ["Sent", "Projects/2026", "請求書"]],
    [3, []],
  ];
  for (const [account, paths] of cases) assert.deepEqual(searchFolderPaths(folders, account), paths, String(account));
});
